/** A file the user picked. In the browser there is no path: the file itself is read in slices. */
export interface PickedFile {
  /** The file's name as shown to the user, its extension included. */
  name: string;
  /** The file, or its path where the platform has paths. */
  source: Blob | string;
}

export interface FilePicker {
  /** One file of any type; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
}
