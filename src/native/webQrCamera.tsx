/**
 * The QR scanner of the web preview: the browser's camera, decoded frame by
 * frame with jsQR, and always a field to type the scanned text into (a
 * desktop often has no camera, and a code shown on another screen can be
 * copied as text). Typing needs no permission, so the scanner counts as
 * permitted; the browser asks for the camera itself when the scanner shows.
 *
 * Only the web entry imports this module: the phone's scanner is
 * react-native-vision-camera (./cameraBackend).
 */
import jsQR from 'jsqr';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { QrCamera, QrScannerProps } from './camera';

/** Frames are read this often; a QR code in view is found well within a second. */
const FRAME_INTERVAL_MS = 150;
/** The same text seen again within this time is the same code still in view. */
const REPEAT_QUIET_MS = 1500;

type CameraState = 'starting' | 'on' | 'none';

export function webQrCamera(): QrCamera {
  return {
    hasPermission: async () => true,
    requestPermission: async () => true,
    Scanner: WebQrScanner,
  };
}

function useCameraCodes(active: boolean, onCode: (text: string) => void) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<CameraState>('starting');
  const report = useRef(onCode);
  report.current = onCode;
  const live = useRef(active);
  live.current = active;

  useEffect(() => {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      setState('none');
      return;
    }
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let ended = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let last = { text: '', at: 0 };
    const readFrame = () => {
      const element = video.current;
      if (!live.current || !element || !context || element.readyState < element.HAVE_CURRENT_DATA) {
        return;
      }
      const { videoWidth: width, videoHeight: height } = element;
      if (width === 0 || height === 0) {
        return;
      }
      canvas.width = width;
      canvas.height = height;
      context.drawImage(element, 0, 0, width, height);
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
        inversionAttempts: 'attemptBoth',
      });
      const text = found?.data;
      if (!text) {
        return;
      }
      const now = Date.now();
      if (text === last.text && now - last.at < REPEAT_QUIET_MS) {
        return;
      }
      last = { text, at: now };
      report.current(text);
    };
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async granted => {
        if (ended) {
          granted.getTracks().forEach(track => track.stop());
          return;
        }
        stream = granted;
        const element = video.current;
        if (element) {
          element.srcObject = granted;
          await element.play().catch(() => {});
        }
        setState('on');
        timer = setInterval(readFrame, FRAME_INTERVAL_MS);
      })
      .catch(() => {
        if (!ended) {
          setState('none');
        }
      });
    return () => {
      ended = true;
      if (timer !== undefined) {
        clearInterval(timer);
      }
      stream?.getTracks().forEach(track => track.stop());
    };
  }, []);

  return { video, state };
}

/**
 * The camera picture fills the scanner above, with the scan frame inside the
 * picture only; below it, clear of the frame and inset from the scanner's
 * edge, the hint that the code can be typed and the field that takes it.
 */
function WebQrScanner({ active, onCode, texts, look, style, onCameraAvailability }: QrScannerProps) {
  const { video, state } = useCameraCodes(active, onCode);
  const [typed, setTyped] = useState('');
  useEffect(() => {
    if (state !== 'starting') {
      onCameraAvailability?.(state === 'on');
    }
  }, [state, onCameraAvailability]);
  // The typed text stays after it was handed over: a code the screen
  // refuses is there to be corrected, and an accepted one closes the scanner.
  const submit = () => {
    const text = typed.trim();
    if (active && text !== '') {
      onCode(text);
    }
  };
  return (
    <View style={[styles.box, style]} testID="web-qr-scanner">
      {state === 'none' ? (
        <View style={styles.picture}>
          <Text style={look.note}>{texts.noCamera}</Text>
        </View>
      ) : (
        <View style={styles.picture}>
          {React.createElement('video', {
            ref: video,
            muted: true,
            playsInline: true,
            autoPlay: true,
            'data-testid': 'web-qr-video',
            style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' },
          })}
          <View pointerEvents="none" style={[look.frame, styles.frame]} testID="web-qr-frame" />
        </View>
      )}
      <View style={styles.entry}>
        {state === 'none' ? null : <Text style={look.hint}>{texts.typingHint}</Text>}
        <View style={styles.row}>
          <TextInput
            value={typed}
            onChangeText={setTyped}
            onSubmitEditing={submit}
            placeholder={texts.typedCode}
            accessibilityLabel={texts.typedCode}
            autoCapitalize="none"
            autoCorrect={false}
            style={[look.field, styles.input]}
            placeholderTextColor={look.placeholderColor}
          />
          <Pressable accessibilityRole="button" onPress={submit} style={look.button}>
            <Text style={look.buttonLabel}>{texts.submit}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'column' },
  picture: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', padding: 12 },
  // Sized by the picture's height, which is what the field below leaves it.
  frame: { width: undefined, height: '72%', aspectRatio: 1 },
  entry: { gap: 8, padding: 12 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  input: { flex: 1 },
});
