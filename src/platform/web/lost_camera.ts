// Android takes the camera from an app in the background and the track ends; the scanner starts it again when the
// app is back. This decides when: the camera that ended while the app was away is started again at its return;
// one whose end arrives just after the return (the WebView delivers the background's events late) at once. A
// camera that the app stopped itself stays stopped; one that ended in plain view with no time away stays idle until
// the app is next back.
export class LostCameraWatch {
  private lost = false;
  private awaySinceOpened = false;

  /** A camera is running. */
  opened(): void {
    this.lost = false;
    this.awaySinceOpened = false;
  }

  /** The app stopped or disposed the camera: there is nothing to get back. */
  stopped(): void {
    this.lost = false;
  }

  /** The running camera's track ended by itself. True: start the camera again now. */
  ended(pageVisible: boolean): boolean {
    if (pageVisible && this.awaySinceOpened) return true;
    this.lost = true;
    return false;
  }

  /** The app is in front again. True: start the camera again now. */
  returned(): boolean {
    this.awaySinceOpened = true;
    const restart = this.lost;
    this.lost = false;
    return restart;
  }
}
