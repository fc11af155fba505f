/**
 * What the bridge handlers ask of the desktop the back end runs on. Each shell adapter
 * provides it as part of its `Shell`; the bridge knows no adapter.
 */

/** One application window as the bridge sees it: the page that sent a message. */
export interface ShellWindow {
  readonly id: number;
}

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenFilesDialogOptions {
  title: string;
  filters: FileDialogFilter[];
  multiple: boolean;
}

export interface Desktop {
  /** Paths the user chose; an empty list when the dialog was cancelled. */
  showOpenFilesDialog(
    window: ShellWindow | undefined,
    options: OpenFilesDialogOptions,
  ): Promise<string[]>;
  /** Shows the file selected in the system's file manager. */
  revealInFolder(filePath: string): void;
  /** Opens a file or folder with the system's default handler; does not report the outcome. */
  openPath(targetPath: string): void;
  /** Opens an http(s) address in the system browser; any other address is refused. */
  openExternal(url: string): void;
  /** Starts the platform's drag of one file out of the given window. */
  startFileDrag(window: ShellWindow | undefined, filePath: string, iconPath: string): void;
}
