// Marks a descriptor close-on-exec, an addon the build compiles where it can. node-pty opens
// each terminal's device without the flag, so every program started after it (the shells of
// later terminals among them) holds the device open: closing the terminal then hangs nothing
// up while any of them runs.
#include <fcntl.h>
#include <node_api.h>

// closeOnExec(fd): true when the descriptor is now closed at every program's start.
static napi_value CloseOnExec(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  int set = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc == 1 && napi_get_value_int32(env, argv[0], &fd) == napi_ok && fd >= 0) {
    int flags = fcntl(fd, F_GETFD);
    set = flags != -1 && fcntl(fd, F_SETFD, flags | FD_CLOEXEC) != -1;
  }
  napi_value result;
  napi_get_boolean(env, set != 0, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value closeOnExec;
  if (napi_create_function(env, "closeOnExec", NAPI_AUTO_LENGTH, CloseOnExec, NULL, &closeOnExec) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "closeOnExec", closeOnExec) != napi_ok) return NULL;
  return exports;
}
