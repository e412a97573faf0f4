/** The native host starts the registered root screen itself. */
export function startRoot(_name: string): void {}

/** The phone's tools measure the start themselves. */
export function markAppReady(): void {}
