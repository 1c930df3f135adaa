// N-API addon over libmpv's client API and its software render API.
//
// Threads: libmpv's events are read on an event thread of ours and handed to JavaScript through a
// non-blocking thread-safe function; frames are rendered on a render thread of ours into a small
// ring of buffers and written raw by a writer thread to the socket of the page's frame request,
// which the host hands over to this process. JavaScript only ever
// calls the asynchronous forms of libmpv's requests, so it never waits on the core.
//
// Shutdown runs on its own thread, always in this order: stop the render and writer threads,
// free the render context, stop the event thread, then terminate the handle. Freeing the render
// context after the core is gone aborts the process.

#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <poll.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#include <mpv/client.h>
#include <mpv/render.h>

#define RING_SIZE 3
#define DEFAULT_WIDTH 640
#define DEFAULT_HEIGHT 360
#define MAX_SIDE 4096
#define FRAME_MAGIC 0x46564d4cu /* "LMVF" little-endian */
#define HEADER_BYTES 40

// Pixel formats of the frame stream, as written in each frame's header. RGBA: libmpv's "rgb0"
// made opaque, 4 bytes a pixel. RGB565: libmpv's "rgb565", one little-endian 16-bit word a pixel
// (red in the top 5 bits, green in the middle 6, blue in the low 5), half the bytes to carry.
// libmpv 0.35's software renderer takes only single-plane RGB targets: the packed YUV formats
// (yuyv422, uyvy422) are refused with MPV_ERROR_NOT_IMPLEMENTED.
typedef enum { FRAME_RGBA = 1, FRAME_RGB565 = 2 } FrameFormat;

#define NAPI_CALL(env, call)                                                   \
  do {                                                                         \
    napi_status status_ = (call);                                              \
    if (status_ != napi_ok) {                                                  \
      napi_throw_error((env), NULL, "N-API call failed: " #call);              \
      return NULL;                                                             \
    }                                                                          \
  } while (0)

typedef enum { BUFFER_FREE, BUFFER_READY, BUFFER_WRITING } BufferState;

typedef struct {
  uint8_t *pixels;
  size_t capacity;
  int width;
  int height;
  size_t stride;
  FrameFormat format;
  BufferState state;
  uint32_t sequence;
  uint32_t file;
  double timestamp_ms;
} FrameBuffer;

typedef struct {
  mpv_handle *mpv;
  napi_threadsafe_function tsfn;

  pthread_t event_thread;
  bool event_started;
  atomic_bool event_stop;

  mpv_render_context *render;
  pthread_t render_thread;
  pthread_t writer_thread;
  bool video_started;
  pthread_mutex_t lock;
  pthread_cond_t render_cond;
  pthread_cond_t writer_cond;
  bool render_update;
  bool redraw;
  bool video_stop;
  // The frame target: our own duplicate of the reader's socket, or -1. The writer thread may be
  // writing to `writing_fd`; a target replaced meanwhile is closed by the writer when it is done.
  int fd;
  int writing_fd;
  bool close_after_write;
  int width;
  int height;
  // The format the current target asked for; frames rendered from now on use it.
  FrameFormat format;
  FrameBuffer ring[RING_SIZE];
  FrameBuffer scratch;
  int latest;
  uint32_t sequence;
  // Files started so far, counted by the event thread. Each frame carries `shown_file`, the count
  // when the first frame of the file it shows was rendered (render thread only), so the page can
  // tell the first frame of a new file from those of the file it replaced: libmpv redraws the old
  // picture after a new file has started, until that file has a picture of its own, or for good
  // when it has none.
  uint32_t file;
  uint32_t shown_file;

  bool destroying;
} Player;

typedef enum {
  EV_PROPERTY,
  EV_LOG,
  EV_REPLY,
  EV_START_FILE,
  EV_FILE_LOADED,
  EV_END_FILE,
  EV_PLAYBACK_RESTART,
  EV_SHUTDOWN,
  EV_VIDEO_ERROR,
  EV_DESTROYED,
} EventType;

typedef struct {
  EventType type;
  uint64_t id;
  int error;
  int reason;
  char *name;
  char *prefix;
  char *level;
  char *text;
  mpv_node value;
} Event;

// ---------------------------------------------------------------------------------------------
// Nodes: libmpv's node data is only valid until the next event, so it is copied into our own
// allocations on the event thread and freed after JavaScript has seen it.

static char *copy_string(const char *text) {
  if (text == NULL) return NULL;
  return strdup(text);
}

static void free_node(mpv_node *node) {
  switch (node->format) {
    case MPV_FORMAT_STRING:
      free(node->u.string);
      break;
    case MPV_FORMAT_NODE_ARRAY:
    case MPV_FORMAT_NODE_MAP: {
      mpv_node_list *list = node->u.list;
      if (list == NULL) break;
      for (int i = 0; i < list->num; i++) {
        free_node(&list->values[i]);
        if (list->keys != NULL) free(list->keys[i]);
      }
      free(list->values);
      free(list->keys);
      free(list);
      break;
    }
    default:
      break;
  }
  node->format = MPV_FORMAT_NONE;
}

static void copy_node(mpv_node *to, const mpv_node *from) {
  to->format = from->format;
  switch (from->format) {
    case MPV_FORMAT_STRING:
      to->u.string = copy_string(from->u.string);
      break;
    case MPV_FORMAT_FLAG:
      to->u.flag = from->u.flag;
      break;
    case MPV_FORMAT_INT64:
      to->u.int64 = from->u.int64;
      break;
    case MPV_FORMAT_DOUBLE:
      to->u.double_ = from->u.double_;
      break;
    case MPV_FORMAT_NODE_ARRAY:
    case MPV_FORMAT_NODE_MAP: {
      const mpv_node_list *source = from->u.list;
      mpv_node_list *list = calloc(1, sizeof(*list));
      int count = source != NULL ? source->num : 0;
      list->num = count;
      list->values = calloc(count > 0 ? count : 1, sizeof(mpv_node));
      if (from->format == MPV_FORMAT_NODE_MAP) list->keys = calloc(count > 0 ? count : 1, sizeof(char *));
      for (int i = 0; i < count; i++) {
        copy_node(&list->values[i], &source->values[i]);
        if (list->keys != NULL) list->keys[i] = copy_string(source->keys[i]);
      }
      to->u.list = list;
      break;
    }
    default:
      to->format = MPV_FORMAT_NONE;
      break;
  }
}

static napi_value node_to_js(napi_env env, const mpv_node *node) {
  napi_value result;
  switch (node->format) {
    case MPV_FORMAT_STRING:
      napi_create_string_utf8(env, node->u.string != NULL ? node->u.string : "", NAPI_AUTO_LENGTH, &result);
      return result;
    case MPV_FORMAT_FLAG:
      napi_get_boolean(env, node->u.flag != 0, &result);
      return result;
    case MPV_FORMAT_INT64:
      napi_create_double(env, (double)node->u.int64, &result);
      return result;
    case MPV_FORMAT_DOUBLE:
      napi_create_double(env, node->u.double_, &result);
      return result;
    case MPV_FORMAT_NODE_ARRAY: {
      const mpv_node_list *list = node->u.list;
      napi_create_array_with_length(env, list->num, &result);
      for (int i = 0; i < list->num; i++) napi_set_element(env, result, i, node_to_js(env, &list->values[i]));
      return result;
    }
    case MPV_FORMAT_NODE_MAP: {
      const mpv_node_list *list = node->u.list;
      napi_create_object(env, &result);
      for (int i = 0; i < list->num; i++)
        napi_set_named_property(env, result, list->keys[i], node_to_js(env, &list->values[i]));
      return result;
    }
    default:
      napi_get_null(env, &result);
      return result;
  }
}

static char *js_to_string(napi_env env, napi_value value) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &length) != napi_ok) return NULL;
  char *text = malloc(length + 1);
  napi_get_value_string_utf8(env, value, text, length + 1, &length);
  return text;
}

// Builds a node from a JavaScript value: strings, booleans, numbers, arrays and plain objects.
static bool js_to_node(napi_env env, napi_value value, mpv_node *node, int depth) {
  napi_valuetype type;
  node->format = MPV_FORMAT_NONE;
  if (depth > 16 || napi_typeof(env, value, &type) != napi_ok) return false;
  switch (type) {
    case napi_string:
      node->u.string = js_to_string(env, value);
      node->format = MPV_FORMAT_STRING;
      return node->u.string != NULL;
    case napi_boolean: {
      bool flag;
      napi_get_value_bool(env, value, &flag);
      node->format = MPV_FORMAT_FLAG;
      node->u.flag = flag ? 1 : 0;
      return true;
    }
    case napi_number: {
      double number;
      napi_get_value_double(env, value, &number);
      if (number == (double)(int64_t)number && number > -9007199254740992.0 && number < 9007199254740992.0) {
        node->format = MPV_FORMAT_INT64;
        node->u.int64 = (int64_t)number;
      } else {
        node->format = MPV_FORMAT_DOUBLE;
        node->u.double_ = number;
      }
      return true;
    }
    case napi_null:
    case napi_undefined:
      return true;
    case napi_object: {
      bool is_array = false;
      napi_is_array(env, value, &is_array);
      napi_value keys = NULL;
      uint32_t count = 0;
      if (is_array) {
        napi_get_array_length(env, value, &count);
      } else {
        napi_get_property_names(env, value, &keys);
        napi_get_array_length(env, keys, &count);
      }
      mpv_node_list *list = calloc(1, sizeof(*list));
      list->values = calloc(count > 0 ? count : 1, sizeof(mpv_node));
      if (!is_array) list->keys = calloc(count > 0 ? count : 1, sizeof(char *));
      node->format = is_array ? MPV_FORMAT_NODE_ARRAY : MPV_FORMAT_NODE_MAP;
      node->u.list = list;
      for (uint32_t i = 0; i < count; i++) {
        napi_value item;
        if (is_array) {
          napi_get_element(env, value, i, &item);
        } else {
          napi_value key;
          napi_get_element(env, keys, i, &key);
          list->keys[i] = js_to_string(env, key);
          napi_get_property(env, value, key, &item);
        }
        list->num = (int)i + 1;
        if (!js_to_node(env, item, &list->values[i], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Events to JavaScript.

static void free_event(Event *event) {
  free(event->name);
  free(event->prefix);
  free(event->level);
  free(event->text);
  free_node(&event->value);
  free(event);
}

static const char *event_type_name(EventType type) {
  switch (type) {
    case EV_PROPERTY: return "property";
    case EV_LOG: return "log";
    case EV_REPLY: return "reply";
    case EV_START_FILE: return "start-file";
    case EV_FILE_LOADED: return "file-loaded";
    case EV_END_FILE: return "end-file";
    case EV_PLAYBACK_RESTART: return "playback-restart";
    case EV_SHUTDOWN: return "shutdown";
    case EV_VIDEO_ERROR: return "video-error";
    case EV_DESTROYED: return "destroyed";
  }
  return "unknown";
}

static void set_string(napi_env env, napi_value object, const char *key, const char *text) {
  if (text == NULL) return;
  napi_value value;
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &value);
  napi_set_named_property(env, object, key, value);
}

static void set_number(napi_env env, napi_value object, const char *key, double number) {
  napi_value value;
  napi_create_double(env, number, &value);
  napi_set_named_property(env, object, key, value);
}

static void call_js(napi_env env, napi_value callback, void *context, void *data) {
  (void)context;
  Event *event = data;
  if (env != NULL && callback != NULL) {
    napi_value object, undefined;
    napi_create_object(env, &object);
    set_string(env, object, "type", event_type_name(event->type));
    switch (event->type) {
      case EV_PROPERTY:
        set_number(env, object, "id", (double)event->id);
        set_string(env, object, "name", event->name);
        napi_set_named_property(env, object, "value", node_to_js(env, &event->value));
        break;
      case EV_LOG:
        set_string(env, object, "prefix", event->prefix);
        set_string(env, object, "level", event->level);
        set_string(env, object, "text", event->text);
        break;
      case EV_REPLY:
        set_number(env, object, "id", (double)event->id);
        set_number(env, object, "error", event->error);
        napi_set_named_property(env, object, "value", node_to_js(env, &event->value));
        break;
      case EV_END_FILE:
        set_number(env, object, "reason", event->reason);
        set_number(env, object, "error", event->error);
        break;
      case EV_VIDEO_ERROR:
        set_number(env, object, "error", event->error);
        break;
      default:
        break;
    }
    napi_get_undefined(env, &undefined);
    napi_call_function(env, undefined, callback, 1, &object, NULL);
  }
  free_event(event);
}

static void post(Player *player, Event *event) {
  if (napi_call_threadsafe_function(player->tsfn, event, napi_tsfn_nonblocking) != napi_ok) free_event(event);
}

static Event *new_event(EventType type) {
  Event *event = calloc(1, sizeof(*event));
  event->type = type;
  event->value.format = MPV_FORMAT_NONE;
  return event;
}

static void *event_loop(void *data) {
  Player *player = data;
  while (!atomic_load(&player->event_stop)) {
    mpv_event *source = mpv_wait_event(player->mpv, -1);
    if (atomic_load(&player->event_stop)) break;
    Event *event = NULL;
    switch (source->event_id) {
      case MPV_EVENT_PROPERTY_CHANGE: {
        mpv_event_property *property = source->data;
        event = new_event(EV_PROPERTY);
        event->id = source->reply_userdata;
        event->name = copy_string(property->name);
        if (property->format == MPV_FORMAT_NODE && property->data != NULL) copy_node(&event->value, property->data);
        break;
      }
      case MPV_EVENT_LOG_MESSAGE: {
        mpv_event_log_message *message = source->data;
        event = new_event(EV_LOG);
        event->prefix = copy_string(message->prefix);
        event->level = copy_string(message->level);
        event->text = copy_string(message->text);
        break;
      }
      case MPV_EVENT_COMMAND_REPLY: {
        event = new_event(EV_REPLY);
        event->id = source->reply_userdata;
        event->error = source->error;
        mpv_event_command *command = source->data;
        if (source->error >= 0 && command != NULL) copy_node(&event->value, &command->result);
        break;
      }
      case MPV_EVENT_SET_PROPERTY_REPLY:
        event = new_event(EV_REPLY);
        event->id = source->reply_userdata;
        event->error = source->error;
        break;
      case MPV_EVENT_GET_PROPERTY_REPLY: {
        mpv_event_property *property = source->data;
        event = new_event(EV_REPLY);
        event->id = source->reply_userdata;
        event->error = source->error;
        if (source->error >= 0 && property != NULL && property->format == MPV_FORMAT_NODE && property->data != NULL)
          copy_node(&event->value, property->data);
        break;
      }
      case MPV_EVENT_START_FILE:
        pthread_mutex_lock(&player->lock);
        player->file++;
        pthread_mutex_unlock(&player->lock);
        event = new_event(EV_START_FILE);
        break;
      case MPV_EVENT_FILE_LOADED:
        event = new_event(EV_FILE_LOADED);
        break;
      case MPV_EVENT_PLAYBACK_RESTART:
        event = new_event(EV_PLAYBACK_RESTART);
        break;
      case MPV_EVENT_END_FILE: {
        mpv_event_end_file *end = source->data;
        event = new_event(EV_END_FILE);
        event->reason = end->reason;
        event->error = end->error;
        break;
      }
      case MPV_EVENT_SHUTDOWN:
        event = new_event(EV_SHUTDOWN);
        post(player, event);
        // The core is going away; nothing more will come, so the thread waits to be stopped.
        while (!atomic_load(&player->event_stop)) {
          struct timespec pause = {0, 20 * 1000 * 1000};
          nanosleep(&pause, NULL);
        }
        return NULL;
      default:
        break;
    }
    if (event != NULL) post(player, event);
  }
  return NULL;
}

// ---------------------------------------------------------------------------------------------
// Video: render thread, writer thread and the ring between them.

static double now_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  return (double)now.tv_sec * 1000.0 + (double)now.tv_nsec / 1e6;
}

static size_t bytes_per_pixel(FrameFormat format) { return format == FRAME_RGB565 ? 2 : 4; }

static bool ensure_capacity(FrameBuffer *buffer, int width, int height, FrameFormat format) {
  // Unpadded rows: the page uploads them as they come. The pointer is 64-byte aligned, and the
  // usual sizes (1280, 1920 and 640 wide) give strides that are too.
  size_t stride = (size_t)width * bytes_per_pixel(format);
  size_t needed = stride * (size_t)height;
  if (buffer->capacity < needed) {
    void *pixels = NULL;
    if (posix_memalign(&pixels, 64, needed) != 0) return false;
    free(buffer->pixels);
    buffer->pixels = pixels;
    buffer->capacity = needed;
  }
  buffer->width = width;
  buffer->height = height;
  buffer->stride = stride;
  buffer->format = format;
  return true;
}

static void on_render_update(void *data) {
  Player *player = data;
  pthread_mutex_lock(&player->lock);
  player->render_update = true;
  pthread_cond_signal(&player->render_cond);
  pthread_mutex_unlock(&player->lock);
}

static void *render_loop(void *data) {
  Player *player = data;
  mpv_render_param params[] = {
      {MPV_RENDER_PARAM_API_TYPE, MPV_RENDER_API_TYPE_SW},
      {MPV_RENDER_PARAM_INVALID, NULL},
  };
  int error = mpv_render_context_create(&player->render, player->mpv, params);
  if (error < 0) {
    player->render = NULL;
    Event *event = new_event(EV_VIDEO_ERROR);
    event->error = error;
    post(player, event);
    return NULL;
  }
  mpv_render_context_set_update_callback(player->render, on_render_update, player);

  for (;;) {
    pthread_mutex_lock(&player->lock);
    while (!player->video_stop && !player->render_update && !player->redraw)
      pthread_cond_wait(&player->render_cond, &player->lock);
    if (player->video_stop) {
      pthread_mutex_unlock(&player->lock);
      break;
    }
    bool force = player->redraw;
    player->render_update = false;
    player->redraw = false;
    int width = player->width, height = player->height;
    FrameFormat format = player->format;
    uint32_t started = player->file;
    pthread_mutex_unlock(&player->lock);

    uint64_t flags = mpv_render_context_update(player->render);
    if (!(flags & MPV_RENDER_UPDATE_FRAME) && !force) continue;

    // The first new picture since a file started is that file's first frame. It is rendered at
    // once rather than at its display time: nothing of the new file is on screen yet, and a zap
    // waits for it. The frames after it keep to their display times, which keep them with the sound.
    mpv_render_frame_info info = {0};
    mpv_render_context_get_info(player->render, (mpv_render_param){MPV_RENDER_PARAM_NEXT_FRAME_INFO, &info});
    bool first_of_file = started != player->shown_file && (info.flags & MPV_RENDER_FRAME_INFO_PRESENT) &&
                         !(info.flags & MPV_RENDER_FRAME_INFO_REDRAW);
    if (first_of_file) player->shown_file = started;
    int block = first_of_file ? 0 : 1;

    pthread_mutex_lock(&player->lock);
    int slot = -1;
    if (player->fd >= 0) {
      for (int i = 0; i < RING_SIZE; i++) {
        if (player->ring[i].state == BUFFER_FREE) {
          slot = i;
          break;
        }
      }
    }
    pthread_mutex_unlock(&player->lock);

    // Every announced frame is rendered, so the core never waits on us; with no free slot (or no
    // reader) the picture goes to the scratch buffer and is dropped.
    FrameBuffer *buffer = slot >= 0 ? &player->ring[slot] : &player->scratch;
    if (!ensure_capacity(buffer, width, height, format)) continue;
    int size[2] = {width, height};
    size_t stride = buffer->stride;
    mpv_render_param render_params[] = {
        {MPV_RENDER_PARAM_SW_SIZE, size},
        {MPV_RENDER_PARAM_SW_FORMAT, format == FRAME_RGB565 ? "rgb565" : "rgb0"},
        {MPV_RENDER_PARAM_SW_STRIDE, &stride},
        {MPV_RENDER_PARAM_SW_POINTER, buffer->pixels},
        {MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, &block},
        {MPV_RENDER_PARAM_INVALID, NULL},
    };
    if (mpv_render_context_render(player->render, render_params) < 0 || slot < 0) continue;

    // "rgb0" leaves the fourth byte undefined; the page draws RGBA, so it must be opaque.
    if (format == FRAME_RGBA) {
      for (int y = 0; y < height; y++) {
        uint32_t *pixel = (uint32_t *)(buffer->pixels + (size_t)y * buffer->stride);
        for (int x = 0; x < width; x++) pixel[x] |= 0xff000000u;
      }
    }

    pthread_mutex_lock(&player->lock);
    if (player->latest >= 0 && player->ring[player->latest].state == BUFFER_READY)
      player->ring[player->latest].state = BUFFER_FREE;
    buffer->state = BUFFER_READY;
    buffer->sequence = ++player->sequence;
    buffer->file = player->shown_file;
    buffer->timestamp_ms = now_ms();
    player->latest = slot;
    pthread_cond_signal(&player->writer_cond);
    pthread_mutex_unlock(&player->lock);
  }
  return NULL;
}

// Writes everything or fails; gives up when the video stops or the target is replaced, so neither
// shutdown nor a new reader ever waits on a reader that went away.
static bool write_all(Player *player, int fd, const uint8_t *bytes, size_t length) {
  while (length > 0) {
    ssize_t written = write(fd, bytes, length);
    if (written > 0) {
      bytes += written;
      length -= (size_t)written;
      continue;
    }
    if (written < 0 && errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR) return false;
    struct pollfd waiting = {.fd = fd, .events = POLLOUT};
    poll(&waiting, 1, 50);
    pthread_mutex_lock(&player->lock);
    bool give_up = player->video_stop || player->close_after_write;
    pthread_mutex_unlock(&player->lock);
    if (give_up) return false;
  }
  return true;
}

static void put_u32(uint8_t *at, uint32_t value) {
  at[0] = value & 0xff;
  at[1] = (value >> 8) & 0xff;
  at[2] = (value >> 16) & 0xff;
  at[3] = (value >> 24) & 0xff;
}

static void *writer_loop(void *data) {
  Player *player = data;
  for (;;) {
    pthread_mutex_lock(&player->lock);
    while (!player->video_stop && player->latest < 0) pthread_cond_wait(&player->writer_cond, &player->lock);
    if (player->video_stop) {
      pthread_mutex_unlock(&player->lock);
      break;
    }
    int slot = player->latest;
    player->latest = -1;
    FrameBuffer *buffer = &player->ring[slot];
    int fd = player->fd;
    if (fd < 0) {
      buffer->state = BUFFER_FREE;
      pthread_mutex_unlock(&player->lock);
      continue;
    }
    buffer->state = BUFFER_WRITING;
    player->writing_fd = fd;
    pthread_mutex_unlock(&player->lock);

    // Header, little-endian: magic, width, height, stride, sequence, payload bytes, pixel format,
    // the number of the file whose picture it is (see `shown_file`), then the render time in
    // milliseconds since the epoch as a double.
    uint8_t header[HEADER_BYTES];
    size_t payload = buffer->stride * (size_t)buffer->height;
    put_u32(header, FRAME_MAGIC);
    put_u32(header + 4, (uint32_t)buffer->width);
    put_u32(header + 8, (uint32_t)buffer->height);
    put_u32(header + 12, (uint32_t)buffer->stride);
    put_u32(header + 16, buffer->sequence);
    put_u32(header + 20, (uint32_t)payload);
    put_u32(header + 24, (uint32_t)buffer->format);
    put_u32(header + 28, buffer->file);
    memcpy(header + 32, &buffer->timestamp_ms, sizeof(double));
    bool ok = write_all(player, fd, header, HEADER_BYTES) && write_all(player, fd, buffer->pixels, payload);

    pthread_mutex_lock(&player->lock);
    buffer->state = BUFFER_FREE;
    player->writing_fd = -1;
    if (player->close_after_write) {
      player->close_after_write = false;
      close(fd);
    } else if (!ok && player->fd == fd) {
      // The reader went away; frames are dropped until the next one arrives.
      close(fd);
      player->fd = -1;
    }
    pthread_mutex_unlock(&player->lock);
  }
  return NULL;
}

static void stop_video(Player *player) {
  if (!player->video_started) return;
  pthread_mutex_lock(&player->lock);
  player->video_stop = true;
  pthread_cond_broadcast(&player->render_cond);
  pthread_cond_broadcast(&player->writer_cond);
  pthread_mutex_unlock(&player->lock);
  pthread_join(player->render_thread, NULL);
  pthread_join(player->writer_thread, NULL);
  if (player->render != NULL) {
    mpv_render_context_set_update_callback(player->render, NULL, NULL);
    mpv_render_context_free(player->render);
    player->render = NULL;
  }
  for (int i = 0; i < RING_SIZE; i++) free(player->ring[i].pixels);
  free(player->scratch.pixels);
  if (player->fd >= 0) close(player->fd);
  player->fd = -1;
  player->video_started = false;
}

// ---------------------------------------------------------------------------------------------
// Shutdown.

static void *shutdown_thread(void *data) {
  Player *player = data;
  stop_video(player);
  if (player->event_started) {
    atomic_store(&player->event_stop, true);
    mpv_wakeup(player->mpv);
    pthread_join(player->event_thread, NULL);
  }
  mpv_terminate_destroy(player->mpv);
  player->mpv = NULL;
  post(player, new_event(EV_DESTROYED));
  napi_release_threadsafe_function(player->tsfn, napi_tsfn_release);
  return NULL;
}

static void finalize_tsfn(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  Player *player = data;
  pthread_mutex_destroy(&player->lock);
  pthread_cond_destroy(&player->render_cond);
  pthread_cond_destroy(&player->writer_cond);
  free(player);
}

// ---------------------------------------------------------------------------------------------
// JavaScript functions.

static Player *get_player(napi_env env, napi_callback_info info, size_t want, napi_value *args) {
  size_t count = want;
  napi_get_cb_info(env, info, &count, args, NULL, NULL);
  if (count < want) {
    napi_throw_type_error(env, NULL, "missing arguments");
    return NULL;
  }
  Player *player = NULL;
  if (napi_get_value_external(env, args[0], (void **)&player) != napi_ok || player == NULL) {
    napi_throw_type_error(env, NULL, "not a player handle");
    return NULL;
  }
  if (player->destroying) {
    napi_throw_error(env, NULL, "player is destroyed");
    return NULL;
  }
  return player;
}

static napi_value int_result(napi_env env, int value) {
  napi_value result;
  napi_create_int32(env, value, &result);
  return result;
}

// create(onEvent) -> handle
static napi_value create(napi_env env, napi_callback_info info) {
  size_t count = 1;
  napi_value args[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &count, args, NULL, NULL));
  if (count < 1) {
    napi_throw_type_error(env, NULL, "create needs an event callback");
    return NULL;
  }
  Player *player = calloc(1, sizeof(*player));
  player->mpv = mpv_create();
  if (player->mpv == NULL) {
    free(player);
    napi_throw_error(env, NULL, "mpv_create failed");
    return NULL;
  }
  player->fd = -1;
  player->writing_fd = -1;
  player->latest = -1;
  player->width = DEFAULT_WIDTH;
  player->height = DEFAULT_HEIGHT;
  player->format = FRAME_RGBA;
  atomic_init(&player->event_stop, false);
  pthread_mutex_init(&player->lock, NULL);
  pthread_cond_init(&player->render_cond, NULL);
  pthread_cond_init(&player->writer_cond, NULL);
  napi_value name;
  napi_create_string_utf8(env, "lumaven_mpv events", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, args[0], NULL, name, 0, 1, player, finalize_tsfn, NULL, call_js,
                                      &player->tsfn) != napi_ok) {
    mpv_destroy(player->mpv);
    free(player);
    napi_throw_error(env, NULL, "cannot create the event function");
    return NULL;
  }
  napi_value handle;
  NAPI_CALL(env, napi_create_external(env, player, NULL, NULL, &handle));
  return handle;
}

// setOption(handle, name, value) -> error code; only before initialize.
static napi_value set_option(napi_env env, napi_callback_info info) {
  napi_value args[3];
  Player *player = get_player(env, info, 3, args);
  if (player == NULL) return NULL;
  char *name = js_to_string(env, args[1]);
  char *value = js_to_string(env, args[2]);
  int error = name != NULL && value != NULL ? mpv_set_option_string(player->mpv, name, value) : MPV_ERROR_INVALID_PARAMETER;
  free(name);
  free(value);
  return int_result(env, error);
}

// initialize(handle) -> error code; starts the event thread.
static napi_value initialize(napi_env env, napi_callback_info info) {
  napi_value args[1];
  Player *player = get_player(env, info, 1, args);
  if (player == NULL) return NULL;
  int error = mpv_initialize(player->mpv);
  if (error >= 0 && !player->event_started) {
    if (pthread_create(&player->event_thread, NULL, event_loop, player) != 0) return int_result(env, MPV_ERROR_NOMEM);
    player->event_started = true;
  }
  return int_result(env, error);
}

// requestLog(handle, level) -> error code
static napi_value request_log(napi_env env, napi_callback_info info) {
  napi_value args[2];
  Player *player = get_player(env, info, 2, args);
  if (player == NULL) return NULL;
  char *level = js_to_string(env, args[1]);
  int error = level != NULL ? mpv_request_log_messages(player->mpv, level) : MPV_ERROR_INVALID_PARAMETER;
  free(level);
  return int_result(env, error);
}

static uint64_t get_id(napi_env env, napi_value value) {
  double number = 0;
  napi_get_value_double(env, value, &number);
  return number > 0 ? (uint64_t)number : 0;
}

// observe(handle, id, name) -> error code; changes arrive as "property" events in node form.
static napi_value observe(napi_env env, napi_callback_info info) {
  napi_value args[3];
  Player *player = get_player(env, info, 3, args);
  if (player == NULL) return NULL;
  char *name = js_to_string(env, args[2]);
  int error = name != NULL ? mpv_observe_property(player->mpv, get_id(env, args[1]), name, MPV_FORMAT_NODE)
                           : MPV_ERROR_INVALID_PARAMETER;
  free(name);
  return int_result(env, error);
}

// command(handle, id, args) -> error code; the reply arrives as a "reply" event.
static napi_value command(napi_env env, napi_callback_info info) {
  napi_value args[3];
  Player *player = get_player(env, info, 3, args);
  if (player == NULL) return NULL;
  mpv_node node;
  int error = MPV_ERROR_INVALID_PARAMETER;
  if (js_to_node(env, args[2], &node, 0) && node.format == MPV_FORMAT_NODE_ARRAY)
    error = mpv_command_node_async(player->mpv, get_id(env, args[1]), &node);
  free_node(&node);
  return int_result(env, error);
}

// setProperty(handle, id, name, value) -> error code; the reply arrives as a "reply" event.
static napi_value set_property(napi_env env, napi_callback_info info) {
  napi_value args[4];
  Player *player = get_player(env, info, 4, args);
  if (player == NULL) return NULL;
  char *name = js_to_string(env, args[2]);
  mpv_node node;
  int error = MPV_ERROR_INVALID_PARAMETER;
  if (name != NULL && js_to_node(env, args[3], &node, 0))
    error = mpv_set_property_async(player->mpv, get_id(env, args[1]), name, MPV_FORMAT_NODE, &node);
  free_node(&node);
  free(name);
  return int_result(env, error);
}

// getProperty(handle, id, name) -> error code; the value arrives as a "reply" event.
static napi_value get_property(napi_env env, napi_callback_info info) {
  napi_value args[3];
  Player *player = get_player(env, info, 3, args);
  if (player == NULL) return NULL;
  char *name = js_to_string(env, args[2]);
  int error = name != NULL ? mpv_get_property_async(player->mpv, get_id(env, args[1]), name, MPV_FORMAT_NODE)
                           : MPV_ERROR_INVALID_PARAMETER;
  free(name);
  return int_result(env, error);
}

static void clamp_size(int *width, int *height) {
  if (*width < 16) *width = 16;
  if (*height < 16) *height = 16;
  if (*width > MAX_SIDE) *width = MAX_SIDE;
  if (*height > MAX_SIDE) *height = MAX_SIDE;
}

// startVideo(handle, width, height) -> error code; frames are rendered from now on and written
// once a target is set.
static napi_value start_video(napi_env env, napi_callback_info info) {
  napi_value args[3];
  Player *player = get_player(env, info, 3, args);
  if (player == NULL) return NULL;
  if (player->video_started) return int_result(env, MPV_ERROR_INVALID_PARAMETER);
  int width = DEFAULT_WIDTH, height = DEFAULT_HEIGHT;
  napi_get_value_int32(env, args[1], &width);
  napi_get_value_int32(env, args[2], &height);
  clamp_size(&width, &height);
  player->width = width;
  player->height = height;
  if (pthread_create(&player->render_thread, NULL, render_loop, player) != 0) return int_result(env, MPV_ERROR_NOMEM);
  if (pthread_create(&player->writer_thread, NULL, writer_loop, player) != 0) {
    pthread_mutex_lock(&player->lock);
    player->video_stop = true;
    pthread_cond_broadcast(&player->render_cond);
    pthread_mutex_unlock(&player->lock);
    pthread_join(player->render_thread, NULL);
    return int_result(env, MPV_ERROR_NOMEM);
  }
  player->video_started = true;
  return int_result(env, 0);
}

// setFrameTarget(handle, fd, head, format) -> error code. Frames go to a duplicate of `fd` from
// the next whole frame on, after the bytes of `head`, in `format` (a FrameFormat); the previous
// target is closed. fd -1: no target. The caller may close its own `fd` at once.
static napi_value set_frame_target(napi_env env, napi_callback_info info) {
  napi_value args[4];
  Player *player = get_player(env, info, 4, args);
  if (player == NULL) return NULL;
  int fd = -1;
  napi_get_value_int32(env, args[1], &fd);
  int format = FRAME_RGBA;
  napi_get_value_int32(env, args[3], &format);
  if (format != FRAME_RGBA && format != FRAME_RGB565) return int_result(env, MPV_ERROR_INVALID_PARAMETER);
  int own = -1;
  if (fd >= 0) {
    own = fcntl(fd, F_DUPFD_CLOEXEC, 3);
    if (own < 0) return int_result(env, MPV_ERROR_INVALID_PARAMETER);
    int flags = fcntl(own, F_GETFL);
    if (flags < 0 || fcntl(own, F_SETFL, flags | O_NONBLOCK) < 0) {
      close(own);
      return int_result(env, MPV_ERROR_INVALID_PARAMETER);
    }
    // Room for a whole frame in the kernel, so a frame leaves in one write; refused sizes are
    // capped by the system, which is fine.
    int buffer_bytes = 4 * 1024 * 1024;
    setsockopt(own, SOL_SOCKET, SO_SNDBUF, &buffer_bytes, sizeof(buffer_bytes));
    // The head is a few hundred bytes on a fresh connection: it fits the socket buffer at once.
    char *head = js_to_string(env, args[2]);
    size_t length = head != NULL ? strlen(head) : 0;
    size_t done = 0;
    for (int tries = 0; done < length && tries < 20; tries++) {
      ssize_t written = write(own, head + done, length - done);
      if (written > 0) {
        done += (size_t)written;
      } else if (written < 0 && errno != EAGAIN && errno != EINTR) {
        break;
      } else {
        struct pollfd waiting = {.fd = own, .events = POLLOUT};
        poll(&waiting, 1, 10);
      }
    }
    free(head);
    if (done < length) {
      close(own);
      return int_result(env, MPV_ERROR_GENERIC);
    }
  }
  pthread_mutex_lock(&player->lock);
  int old = player->fd;
  player->fd = own;
  if (own >= 0) player->format = (FrameFormat)format;
  if (old >= 0) {
    if (old == player->writing_fd) player->close_after_write = true;
    else close(old);
  }
  pthread_mutex_unlock(&player->lock);
  return int_result(env, 0);
}

// setVideoSize(handle, width, height): the next frame (and a redraw of the current one) uses it.
static napi_value set_video_size(napi_env env, napi_callback_info info) {
  napi_value args[3];
  Player *player = get_player(env, info, 3, args);
  if (player == NULL) return NULL;
  int width = DEFAULT_WIDTH, height = DEFAULT_HEIGHT;
  napi_get_value_int32(env, args[1], &width);
  napi_get_value_int32(env, args[2], &height);
  clamp_size(&width, &height);
  pthread_mutex_lock(&player->lock);
  player->width = width;
  player->height = height;
  player->redraw = true;
  pthread_cond_signal(&player->render_cond);
  pthread_mutex_unlock(&player->lock);
  return NULL;
}

// destroy(handle): shuts down off this thread; a "destroyed" event follows, then no more events.
static napi_value destroy(napi_env env, napi_callback_info info) {
  napi_value args[1];
  Player *player = get_player(env, info, 1, args);
  if (player == NULL) return NULL;
  player->destroying = true;
  pthread_t thread;
  if (pthread_create(&thread, NULL, shutdown_thread, player) != 0) {
    napi_throw_error(env, NULL, "cannot start the shutdown thread");
    return NULL;
  }
  pthread_detach(thread);
  return NULL;
}

// errorString(code) -> libmpv's text for an error code
static napi_value error_string(napi_env env, napi_callback_info info) {
  size_t count = 1;
  napi_value args[1];
  NAPI_CALL(env, napi_get_cb_info(env, info, &count, args, NULL, NULL));
  int code = 0;
  if (count > 0) napi_get_value_int32(env, args[0], &code);
  napi_value result;
  napi_create_string_utf8(env, mpv_error_string(code), NAPI_AUTO_LENGTH, &result);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor functions[] = {
      {"create", NULL, create, NULL, NULL, NULL, napi_default, NULL},
      {"setOption", NULL, set_option, NULL, NULL, NULL, napi_default, NULL},
      {"initialize", NULL, initialize, NULL, NULL, NULL, napi_default, NULL},
      {"requestLog", NULL, request_log, NULL, NULL, NULL, napi_default, NULL},
      {"observe", NULL, observe, NULL, NULL, NULL, napi_default, NULL},
      {"command", NULL, command, NULL, NULL, NULL, napi_default, NULL},
      {"setProperty", NULL, set_property, NULL, NULL, NULL, napi_default, NULL},
      {"getProperty", NULL, get_property, NULL, NULL, NULL, napi_default, NULL},
      {"startVideo", NULL, start_video, NULL, NULL, NULL, napi_default, NULL},
      {"setFrameTarget", NULL, set_frame_target, NULL, NULL, NULL, napi_default, NULL},
      {"setVideoSize", NULL, set_video_size, NULL, NULL, NULL, napi_default, NULL},
      {"destroy", NULL, destroy, NULL, NULL, NULL, napi_default, NULL},
      {"errorString", NULL, error_string, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof(functions) / sizeof(functions[0]), functions);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
