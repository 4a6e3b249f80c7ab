// The gate's screen. Until the login screen is built, no login is ever required, so the gate passes at once.
(window as unknown as { core: { unlock(): void } }).core.unlock();
