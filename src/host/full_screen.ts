// Full screen and the landscape lock. Browsers grant full screen only inside a user gesture, so the
// host asks on the first tap, click or key, and the main menu asks again when a run starts.

/** A transition that never settles must not hold a run back for longer than this. */
const SETTLE_LIMIT_MS = 1500;

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export class FullScreen {
  private pending: Promise<void> | null = null;

  constructor(
    private readonly window: Window,
    private readonly log: (line: string) => void,
  ) {}

  get active(): boolean {
    const element = this.window.document.fullscreenElement;
    return element !== null && element !== undefined;
  }

  get supported(): boolean {
    const doc = this.window.document;
    return (
      doc.fullscreenEnabled === true && typeof doc.documentElement.requestFullscreen === "function"
    );
  }

  /**
   * Asks for full screen, then for the landscape lock; resolves once both have settled (granted or
   * refused). Calls while a request is pending share it.
   */
  request(): Promise<void> {
    if (this.pending !== null) return this.pending;
    if (this.active || !this.supported) return Promise.resolve();
    let entered: Promise<void>;
    try {
      // Called at once, inside the gesture; older engines return nothing or throw.
      entered = Promise.resolve(
        this.window.document.documentElement.requestFullscreen({ navigationUI: "hide" }),
      );
    } catch (error) {
      entered = Promise.reject(error);
    }
    const attempt = entered
      .then(() => this.lockLandscape())
      .catch((error: unknown) => this.log(`full screen: ${String(error)}`));
    const settled = Promise.race([attempt, delay(this.window, SETTLE_LIMIT_MS)]).finally(() => {
      this.pending = null;
    });
    this.pending = settled;
    return settled;
  }

  private async lockLandscape(): Promise<void> {
    const orientation = this.window.screen.orientation as
      (ScreenOrientation & LockableOrientation) | undefined;
    if (orientation?.lock === undefined) return;
    try {
      await orientation.lock("landscape");
    } catch (error) {
      // Desktop browsers refuse the lock; phones grant it in full screen.
      this.log(`landscape lock: ${String(error)}`);
    }
  }
}

function delay(window: Window, ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}
