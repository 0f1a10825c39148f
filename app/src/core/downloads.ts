/** Hands a file to the platform, which saves it where the user keeps downloads. */
export type FileSaver = (fileName: string, file: Blob) => void;

export const webFileSaver: FileSaver = (fileName, file) => {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The click has started the download; the address is no longer needed once it has been read.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

let saver: FileSaver = webFileSaver;
/** Every file saved in this run, in order (tests read it). */
export const savedFiles: Array<{ fileName: string; file: Blob }> = [];

export function saveFile(fileName: string, file: Blob): void {
  savedFiles.push({ fileName, file });
  saver(fileName, file);
}

export function setFileSaver(next: FileSaver): void {
  saver = next;
}
