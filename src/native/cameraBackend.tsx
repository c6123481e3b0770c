/**
 * The phone's camera through react-native-vision-camera, whose code scanner
 * decodes QR codes on the device. Required on first use only.
 */
import React, { useEffect } from 'react';
import { PermissionsAndroid, Platform, StyleSheet, View } from 'react-native';
import type { QrCamera, QrScannerProps } from './camera';

type VisionCamera = typeof import('react-native-vision-camera');

export function defaultQrCamera(): QrCamera | undefined {
  let vision: VisionCamera;
  try {
    vision = require('react-native-vision-camera') as VisionCamera;
  } catch {
    return undefined;
  }
  const { Camera, useCameraDevice, useCodeScanner } = vision;

  function Scanner({ active, onCode, look, style, onCameraAvailability }: QrScannerProps) {
    const device = useCameraDevice('back');
    const available = device !== undefined;
    useEffect(() => onCameraAvailability?.(available), [available, onCameraAvailability]);
    const codeScanner = useCodeScanner({
      codeTypes: ['qr'],
      onCodeScanned: codes => {
        const text = codes[0]?.value;
        if (typeof text === 'string' && text !== '') {
          onCode(text);
        }
      },
    });
    if (!device) {
      return <View style={style} />;
    }
    // The frame is drawn over the picture by the scanner itself, so every
    // screen's frame sits on the camera and never on what the screen shows
    // around it.
    return (
      <View style={[style, styles.frameHolder]}>
        <Camera style={StyleSheet.absoluteFill} device={device} isActive={active} codeScanner={codeScanner} />
        <View pointerEvents="none" style={look.frame} />
      </View>
    );
  }

  return {
    async hasPermission() {
      return Camera.getCameraPermissionStatus() === 'granted';
    },
    async requestPermission(rationale) {
      if (Platform.OS === 'android') {
        // The library's own request shows no explanation; the platform's does.
        const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA, rationale);
        return answer === PermissionsAndroid.RESULTS.GRANTED;
      }
      return (await Camera.requestCameraPermission()) === 'granted';
    },
    Scanner,
  };
}

const styles = StyleSheet.create({
  frameHolder: { alignItems: 'center', justifyContent: 'center' },
});
