/** Handing a generated file to the member (outside addresses open through links.ts). */
export interface FilesPlatform {
  download(name: string, type: string, text: string): void;
}

export const browserFiles: FilesPlatform = {
  download(name, type, text) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    // The browser has taken the file once the click ran; the address can go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

let current: FilesPlatform = browserFiles;

export function files(): FilesPlatform {
  return current;
}

export function useFiles(platform: FilesPlatform): void {
  current = platform;
}
