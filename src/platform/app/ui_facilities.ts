/**
 * Facilities that the UI serves for the host: the clipboard, the share sheet,
 * the file picker, opening an address outside the app, keep-screen-on and the
 * system UI mode. With no UI connected, reads answer null and actions false.
 */
export interface ShareRequest {
  text?: string;
  subject?: string;
  /** A file inside the app's folders; the UI fetches it over the host's media route. */
  filePath?: string;
  mimeType?: string;
}

export interface PickedFile {
  name: string;
  text: string;
}

export type SystemUiMode = 'immersive' | 'edgeToEdge';

export interface UiFacilities {
  readClipboard(): Promise<string | null>;
  writeClipboard(text: string): Promise<boolean>;
  share(request: ShareRequest): Promise<boolean>;
  pickTextFile(accept?: string[]): Promise<PickedFile | null>;
  openExternal(url: string): Promise<boolean>;
  setKeepScreenOn(on: boolean): Promise<boolean>;
  setSystemUiMode(mode: SystemUiMode): Promise<boolean>;
  hapticFeedback(kind?: 'light' | 'medium' | 'selection'): void;
}

/** A stand-in for tests and for a host without a UI. */
export class FakeUiFacilities implements UiFacilities {
  clipboard: string | null = null;
  shared: ShareRequest[] = [];
  opened: string[] = [];
  nextPickedFile: PickedFile | null = null;
  keepScreenOn = false;
  systemUiMode: SystemUiMode = 'edgeToEdge';

  readClipboard(): Promise<string | null> {
    return Promise.resolve(this.clipboard);
  }
  writeClipboard(text: string): Promise<boolean> {
    this.clipboard = text;
    return Promise.resolve(true);
  }
  share(request: ShareRequest): Promise<boolean> {
    this.shared.push(request);
    return Promise.resolve(true);
  }
  pickTextFile(): Promise<PickedFile | null> {
    const file = this.nextPickedFile;
    this.nextPickedFile = null;
    return Promise.resolve(file);
  }
  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
  setKeepScreenOn(on: boolean): Promise<boolean> {
    this.keepScreenOn = on;
    return Promise.resolve(true);
  }
  setSystemUiMode(mode: SystemUiMode): Promise<boolean> {
    this.systemUiMode = mode;
    return Promise.resolve(true);
  }
  hapticFeedback(): void {}
}
