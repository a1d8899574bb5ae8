// The landing page's fixed texts and the links it builds from the settings.

/** Title set when a pager page is chosen, by page index. Page 3 starts with a blank. */
export const PAGE_TITLES = [
  'KVU GST Lumora',
  'All Video Courses',
  'Books',
  ' GST CBT Practice',
  'Downloads',
] as const;

export const SHARE_POPUP_TITLE = 'Share';
export const SHARE_SUBJECT = 'KVU GST Lumora';
export const SHARE_MIME_TYPE = 'text/plain';

export const CHAT_MESSAGE = "Hello Lumora! I'm inquiring about the Lumora KVU GST app";

/** The invitation text: ten pieces, each followed by its own line breaks. */
export function invitationText(downloadLink: string): string {
  const pieces: [string, string][] = [
    ['Introducing KVU GST Lumora', '\n\n'],
    ['Do you want to score A in the GST 101 and GST 102 courses?', '\n\n'],
    ['Are you overwhelmed by the GST textbooks?', '\n\n'],
    ['Do you wish to learn from anywhere and at anytime?', '\n\n'],
    ['Worry not! KVU GST Lumora is here for you.', '\n\n'],
    ['KVU GST Lumora has:', '\n\n'],
    ['*Short Video Lessons for all topics (online and offline view)', '\n\n '],
    ['*Five years past questions interactive quiz', '\n\n'],
    [
      `KVU GST Lumora is the best app you could ever have to pass your GST exams. Download it now @ ${downloadLink}`,
      '\n\n\n',
    ],
    ['LEARN | Online | Offline | Anywhere', ''],
  ];
  return pieces.map(([text, after]) => text + after).join('');
}

/** A WhatsApp click-to-chat address: the number's digits, the message pre-filled. */
export function whatsAppChatLink(phoneNumber: string, message: string): string {
  const digits = phoneNumber.replace(/\D/g, '');
  if (!digits) throw new Error('No WhatsApp number set');
  return `https://wa.me/${digits}?text=${encodeURIComponent(message)}`;
}
