import type { Dialog } from 'playwright-core';

import type { WebViewCallbacks } from '../web_view.js';

/** A page's alert, confirm or prompt, answered by the app; leaving a page is never held up. */
export async function answerDialog(dialog: Dialog, callbacks: WebViewCallbacks): Promise<void> {
  try {
    if (dialog.type() === 'beforeunload') {
      await dialog.accept();
      return;
    }
    const answer = await callbacks.onDialog({
      type: dialog.type() as 'alert' | 'confirm' | 'prompt',
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
    });
    if (answer.accept) await dialog.accept(answer.text);
    else await dialog.dismiss();
  } catch {
    await dialog.dismiss().catch(() => undefined);
  }
}
