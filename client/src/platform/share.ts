/** Share sheet: the system sheet with the file where the browser has one, else a download. */
export async function shareFile(file: Blob, fileName: string, title: string): Promise<'shared' | 'downloaded'> {
  const asFile = new File([file], fileName, { type: file.type || 'image/png' });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [asFile] }) && nav.share) {
    try {
      await nav.share({ files: [asFile], title });
      return 'shared';
    } catch (err) {
      // The user closing the sheet is an answer. A refusal (the tap that asked is too long ago once
      // the image is drawn, or no sheet for this file) still owes the user the image: download it.
      if ((err as { name?: unknown } | null)?.name === 'AbortError') throw err;
    }
  }
  download(asFile, fileName);
  return 'downloaded';
}

function download(file: File, fileName: string): void {
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    globalThis.setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
