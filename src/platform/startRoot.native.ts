/** The native host starts the registered root screen itself. */
export function startRoot(_name: string): void {}
