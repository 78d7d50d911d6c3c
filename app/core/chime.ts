// Phones carry no audio module in this app, and adding a native one is not worth a beep:
// the chime is a browser feature and stays silent here.
export function playChime(): void {}
