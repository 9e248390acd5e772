// What one platform (browser, Android) hands to the program entry.
import type { AssetReader, DatagramSockets, HttpClient, SecureStorage } from '../core/ports';
import type {
  FileBytesReader, Feedback, ImageCropper, ImagePicker, ScannerController, UrlOpener,
} from '../ui/facility_ports';

/** A platform facility that start-up registers before the app runs. */
export interface Facility {
  readonly name: string;
  /** A rejection is reported at start-up; the feature that needs the facility then fails when used. */
  register(): Promise<void>;
}

/**
 * What one platform (browser, Android) provides to the program entry, which builds the PC link and the update
 * service on these ports and adds the app's own dialogs and messages.
 */
export interface Platform {
  /** A fresh client for each user, which closes it. */
  createHttpClient(): HttpClient;
  storage: SecureStorage;
  datagrams: DatagramSockets;
  assets: AssetReader;
  createScanner(): ScannerController;
  createPicker(): ImagePicker;
  cropper: ImageCropper;
  files: FileBytesReader;
  urls: UrlOpener;
  feedback: Feedback;
  /** Calls the listener when the network comes back or the app is in front again; returns the unsubscription. */
  reconnectCues(listener: () => void): () => void;
  facilities: readonly Facility[];
}
