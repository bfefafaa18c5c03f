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

// Sets one of glibc's malloc options to the call's one positive whole argument; true when set.
static napi_value SetMallocOption(napi_env env, napi_callback_info info, int option) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t value = 0;
  int set = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc == 1 && napi_get_value_int32(env, argv[0], &value) == napi_ok && value > 0) {
#if defined(__GLIBC__)
    set = mallopt(option, value);
#else
    (void)option;
#endif
  }
  napi_value result;
  napi_get_boolean(env, set != 0, &result);
  return result;
}

#if !defined(__GLIBC__)
#define M_ARENA_MAX 0
#define M_MMAP_THRESHOLD 0
#endif

// limitArenas(count): glibc gives each thread that allocates a heap of its own (up to eight
// per core), and each keeps what its peak left in pages that hold a few live bytes; threads
// that first allocate after this share the ones there are.
static napi_value LimitArenas(napi_env env, napi_callback_info info) {
  return SetMallocOption(env, info, M_ARENA_MAX);
}

// fixMmapThreshold(bytes): glibc maps a block of at least the threshold on its own and
// unmaps it when freed, but raises the threshold to the size of each such block freed (up
// to 32 MiB), so after one large buffer the next ones come from the heap and leave it
// fragmented. A threshold set here stays where it is put.
static napi_value FixMmapThreshold(napi_env env, napi_callback_info info) {
  return SetMallocOption(env, info, M_MMAP_THRESHOLD);
}

NAPI_MODULE_INIT() {
  napi_value trim;
  napi_value limitArenas;
  napi_value fixMmapThreshold;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, Trim, NULL, &trim) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "trim", trim) != napi_ok) return NULL;
  if (napi_create_function(env, "limitArenas", NAPI_AUTO_LENGTH, LimitArenas, NULL, &limitArenas) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "limitArenas", limitArenas) != napi_ok) return NULL;
  if (napi_create_function(env, "fixMmapThreshold", NAPI_AUTO_LENGTH, FixMmapThreshold, NULL, &fixMmapThreshold) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "fixMmapThreshold", fixMmapThreshold) != napi_ok) return NULL;
  return exports;
}
