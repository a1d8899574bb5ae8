// The system share sheet, through the Web Share API.
export interface ShareRequest {
  /** The share sheet's own heading; the Web Share API has no place for it. */
  title?: string;
  /** Becomes the shared item's title (the subject line of an e-mail). */
  subject?: string;
  /** Only plain text is shared; kept for the caller's intent. */
  mimeType?: string;
  text: string;
}

/**
 * Opens the share sheet with the text. Resolves false when the browser has no share sheet
 * or the user closes it without sharing; other failures reject.
 */
export async function share(request: ShareRequest): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  const data: ShareData = { text: request.text };
  if (request.subject !== undefined) data.title = request.subject;
  try {
    // Called without an await before it, so the tap's user activation still holds.
    await navigator.share(data);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    throw error;
  }
}
