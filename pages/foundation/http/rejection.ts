// A refused request comes back from the HTTP layer as the text "code:message".

/** The service's message out of a rejection "code:message"; null for any other rejection. */
export function rejectionMessage(reason: unknown): string | null {
  if (typeof reason !== 'string') return null;
  const pieces = reason.split(':');
  return pieces.length === 2 ? pieces[1] : null;
}
