{
  "targets": [
    {
      "target_name": "lumaven_mpv",
      "sources": ["lumaven_mpv.c"],
      "cflags_c": ["-std=c11", "-Wall", "-Wextra", "-O2", "<!@(pkg-config --cflags mpv)"],
      "libraries": ["<!@(pkg-config --libs mpv)", "-lpthread"],
      "defines": ["NAPI_VERSION=8", "_GNU_SOURCE"]
    }
  ]
}
