/** What `npm start` says when the service cannot start: a busy port names the setting that moves it. */
export function startFailureMessage(error: unknown, port: number, host: string): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'EADDRINUSE')
    return `Vellumtone could not start: port ${port} on ${host} is already in use. Set PORT to a free port, for example PORT=${port === 8080 ? 8081 : 8080} npm start.`;
  if (code === 'EACCES')
    return `Vellumtone could not start: port ${port} on ${host} may not be opened by this user. Set PORT to a port above 1023.`;
  return `Vellumtone could not start: ${error instanceof Error ? error.message : String(error)}`;
}
