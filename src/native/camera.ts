/**
 * The camera as a QR code scanner: its permission and a scanner view. The
 * camera library is loaded on first use, never at import; where there is no
 * camera library `qrCamera()` is `undefined` and screens offer manual entry
 * only. The web preview's scanner reads the browser's camera and always
 * takes typed text as well (./webQrCamera).
 */
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { createSeam } from './seam';
import { defaultQrCamera } from './cameraBackend';

/**
 * Texts a scanner may show, already in the user's language: the scanner
 * sits below the localization layer, so the screen that shows it translates.
 */
export interface QrScannerTexts {
  /** Said where no camera can be used and the code's text must be typed. */
  noCamera: string;
  /** Said beside a camera picture: the code printed under the QR code can be typed instead. */
  typingHint: string;
  /** The name and placeholder of the field that takes the code's text typed in. */
  typedCode: string;
  /** The button that hands the typed text over. */
  submit: string;
}

/**
 * How a scanner draws what it shows over and beside the camera picture (the
 * scan frame; the web preview's typing hint and typed-code row); the screen
 * hands over the app's look for the same reason it hands over the texts.
 */
export interface QrScannerLook {
  note: StyleProp<TextStyle>;
  /** The typing hint beside the camera picture. */
  hint: StyleProp<TextStyle>;
  field: StyleProp<TextStyle>;
  placeholderColor: string;
  button: StyleProp<ViewStyle>;
  buttonLabel: StyleProp<TextStyle>;
  /** The scan frame, drawn over the camera picture only. */
  frame: StyleProp<ViewStyle>;
}

export interface QrScannerProps {
  /** Scans only while active; an inactive scanner reports nothing. */
  active: boolean;
  /** The text of a QR code in view. */
  onCode(text: string): void;
  texts: QrScannerTexts;
  look: QrScannerLook;
  style?: StyleProp<ViewStyle>;
  /**
   * Told whether a camera picture (with its scan frame) is there, once that
   * is known: a screen's words about the frame make no sense without one.
   */
  onCameraAvailability?(available: boolean): void;
}

/** Texts of the explanation shown before the system's permission prompt. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
}

export interface QrCamera {
  /** Whether the app may use the camera now (asks nothing). */
  hasPermission(): Promise<boolean>;
  /** Asks for the camera; true when granted. */
  requestPermission(rationale: PermissionRationale): Promise<boolean>;
  /** The rear camera, scanning QR codes only. */
  Scanner: ComponentType<QrScannerProps>;
}

const seam = createSeam<QrCamera | undefined>(defaultQrCamera);

export const installQrCamera = seam.install;

export function qrCamera(): QrCamera | undefined {
  return seam.current();
}
