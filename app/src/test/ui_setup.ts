// Shared set-up of the screen tests; native mocks of the platform modules live here when needed.
export {};
