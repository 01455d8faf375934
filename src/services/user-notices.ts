// Messages that services have for the user outside any request of theirs (label sync keeps failing, a
// damaged label was set aside, the browser may clear the labels). A service posts the text; the screen
// on display speaks it through the announcer. Texts posted before any screen listens wait for one.

export type NoticeListener = (text: string) => void;

export class AppUserNoticeService {
  private readonly waiting: string[] = [];
  private listener: NoticeListener | null = null;

  /** Hands `text` to the listening screen, or keeps it for the next one. */
  post(text: string): void {
    if (this.listener !== null) this.listener(text);
    else this.waiting.push(text);
  }

  /** The screen that speaks the notices from now on (one at a time); answers the unsubscribe. */
  listen(listener: NoticeListener): () => void {
    this.listener = listener;
    for (const text of this.waiting.splice(0)) listener(text);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
