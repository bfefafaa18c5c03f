// The main process's C heap trim, an addon the build compiles where it can. glibc gives
// freed memory back at its heap's top only: what a burst of allocations freed below live
// ones stays resident until malloc_trim walks the heap and releases its free pages in place.
#include <stdlib.h>
#include <node_api.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

// trim(): true when memory was given back.
static napi_value Trim(napi_env env, napi_callback_info info) {
  (void)info;
  int released = 0;
#if defined(__GLIBC__)
  released = malloc_trim(0);
#endif
  napi_value result;
  napi_get_boolean(env, released != 0, &result);
  return result;
}

// limitArenas(count): true when the limit was set. glibc gives each thread that allocates
// a heap of its own (up to eight per core), and each keeps what its peak left in pages
// that hold a few live bytes; threads that first allocate after this share the ones there are.
static napi_value LimitArenas(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t count = 0;
  int set = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc == 1 && napi_get_value_int32(env, argv[0], &count) == napi_ok && count > 0) {
#if defined(__GLIBC__)
    set = mallopt(M_ARENA_MAX, count);
#endif
  }
  napi_value result;
  napi_get_boolean(env, set != 0, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value trim;
  napi_value limitArenas;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, Trim, NULL, &trim) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "trim", trim) != napi_ok) return NULL;
  if (napi_create_function(env, "limitArenas", NAPI_AUTO_LENGTH, LimitArenas, NULL, &limitArenas) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "limitArenas", limitArenas) != napi_ok) return NULL;
  return exports;
}
