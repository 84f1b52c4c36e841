import type { ShareSheet } from '../share';

/** The page's own texts, Turkish first and English in parentheses, as the app's notes are. */
const COPIED = ['Paylaşım metni kopyalandı.', '(Share text copied)'] as const;
const PROMPT = ['Metni kopyalayın:', '(Copy the text)'] as const;
const CLOSE = ['Kapat', '(Close)'] as const;
export const COPIED_TEXT = COPIED.join(' ');
export const COPY_PROMPT = PROMPT.join(' ');
const TOAST_MS = 3000;

/** Writes a two-language text into an element, the Turkish marked as such so that it is read in a Turkish voice. */
function writeBilingual(element: HTMLElement, [turkish, english]: readonly [string, string]): void {
  const tr = document.createElement('span');
  tr.lang = 'tr';
  tr.textContent = turkish;
  element.replaceChildren(tr, ` ${english}`);
}

/**
 * The platform's share sheet where there is one (Web Share needs a secure context),
 * then the clipboard with a short confirmation, and last the text itself, selected,
 * for the listener to copy by hand.
 */
export class BrowserShareSheet implements ShareSheet {
  async share(text: string): Promise<void> {
    if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      await navigator.share({ text });
      return;
    }
    // The copy command moves the focus to a field of its own: the press's button is taken first.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    if (await copyToClipboard(text)) showToast(COPIED);
    else showTextToCopy(text, opener);
  }
}

async function copyToClipboard(text: string): Promise<boolean> {
  // The async clipboard exists only in secure contexts, and may still be refused.
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // fall through to the copy command
    }
  }
  return copyWithCommand(text);
}

/** The legacy copy command: deprecated, but the only clipboard a plain-http page has. */
function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  // Off screen but selectable; a hidden element cannot hold a selection.
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** The note covers the page's title bar, where there is no control to hide. */
function showToast(message: readonly [string, string]): void {
  document.querySelector('.share-toast')?.remove();
  const toast = document.createElement('div');
  toast.className = 'share-toast';
  toast.setAttribute('role', 'status');
  writeBilingual(toast, message);
  (document.querySelector('.title-bar') ?? document.body).append(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}

/**
 * The text, selected, in a dialog. Not a text field: one scrolls to its end when its
 * text is selected, and breaks an address anywhere; here the address may break only
 * after its slashes and dots.
 */
function showTextToCopy(text: string, opener: HTMLElement | undefined): void {
  document.querySelector('.share-dialog')?.remove();
  const dialog = document.createElement('dialog');
  dialog.className = 'share-dialog';
  dialog.setAttribute('aria-labelledby', 'share-prompt');
  dialog.setAttribute('aria-describedby', 'share-text-said');
  // The dialog itself takes the focus when it opens (below), so that a screen reader says
  // what it is and asks; the Close button comes next.
  dialog.tabIndex = -1;
  const prompt = document.createElement('p');
  prompt.id = 'share-prompt';
  writeBilingual(prompt, PROMPT);
  const shown = document.createElement('p');
  shown.id = 'share-text';
  shown.className = 'share-text';
  // The share text is the station's Turkish sentence and its address.
  shown.lang = 'tr';
  for (const part of text.split(/(?<=[/.](?!\s))/)) shown.append(part, document.createElement('wbr'));
  // Said in one piece: the breaks above would be read as spaces in the address.
  const said = document.createElement('span');
  said.id = 'share-text-said';
  said.hidden = true;
  said.lang = 'tr';
  said.textContent = text;
  const close = document.createElement('button');
  close.type = 'button';
  writeBilingual(close, CLOSE);
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    dialog.remove();
    // Back where the listener was: the Share button.
    opener?.focus();
  });
  dialog.append(prompt, shown, said, close);
  document.body.append(dialog);
  dialog.showModal();
  // Chromium gives a modal dialog's focus to its first button, autofocus on it or not.
  dialog.focus();
  getSelection()?.selectAllChildren(shown);
}
