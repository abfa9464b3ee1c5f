/** Share sheet: the system sheet with the file where the browser has one, else a download. */
export async function shareFile(file: Blob, fileName: string, title: string): Promise<'shared' | 'downloaded'> {
  const asFile = new File([file], fileName, { type: file.type || 'image/png' });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [asFile] }) && nav.share) {
    await nav.share({ files: [asFile], title });
    return 'shared';
  }
  const url = URL.createObjectURL(asFile);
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
  return 'downloaded';
}
