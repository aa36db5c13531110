// Photo uploads write through libuv's thread pool (4 threads unless told otherwise); with several
// photos arriving at once their writes would queue behind each other. The pool starts on first
// use, so this module is imported before anything else.
process.env.UV_THREADPOOL_SIZE ??= '16';
