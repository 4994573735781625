/** Process-wide date of the client data, from the last `Client` read (online or offline). */
let lastUpdateText = '';

export function getLastUpdateText(): string {
  return lastUpdateText;
}

export function setLastUpdateText(text: string): void {
  lastUpdateText = text;
}
