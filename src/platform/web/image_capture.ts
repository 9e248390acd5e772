// Camera controls of Media Capture and Streams Image Capture (torch, focus mode, points of interest) that the
// DOM library does not type yet. Every member is optional: a camera without the control leaves it out.
import type { FramePoint } from '../../ui/facility_ports';

export interface ImageCaptureCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
  pointsOfInterest?: unknown;
}

export interface ImageCaptureSettings extends MediaTrackSettings {
  pointsOfInterest?: FramePoint[];
}

export interface ImageCaptureConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
  focusMode?: string;
  pointsOfInterest?: FramePoint[];
}
