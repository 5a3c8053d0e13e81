// The drawing library's allocator (mimalloc inside @napi-rs/canvas) asks for transparent huge
// pages, and gives freed memory back to the system 10 ms later: each read-back of pixels, a fresh
// buffer, then faults in a 2 MiB page and has the kernel zero it, which cost about as much as
// drawing the region. With ordinary pages only the touched ones are faulted in. Read when the
// library loads: this module is imported before it (and changes nothing once it is loaded, or
// when the setting is given).
process.env.MIMALLOC_ALLOW_THP ??= '0';
