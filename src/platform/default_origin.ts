/** Default directory address on the phone: port 5052 of the machine running the Android emulator. */
export function defaultApiBaseUrl(): string {
  return 'http://10.0.2.2:5052';
}
