/**
 * What a QR scanner shows besides the camera, in the user's language and the
 * app's look. The scanner lives with the camera below the localization layer
 * and the shared look, so each screen that shows one hands it these; the hook
 * redraws its caller when the language changes.
 */
import { StyleSheet } from 'react-native';
import { translateText, useUiLanguage } from '../i18n';
import type { QrScannerLook, QrScannerTexts } from '../native/camera';
import { flowStyles } from './flowStyles';
import { palette } from './theme';

const styles = StyleSheet.create({
  note: { color: palette.orange, fontSize: 14, textAlign: 'center' },
  hint: { color: palette.muted, fontSize: 13 },
});

// The typed-code row is tapped like every other field and button of the
// flows, and the frame is the flows' one scan frame.
const LOOK: QrScannerLook = {
  ...styles,
  field: flowStyles.field,
  placeholderColor: palette.dim,
  button: flowStyles.secondary,
  buttonLabel: flowStyles.secondaryLabel,
  frame: flowStyles.scanFrame,
};

export function useQrScannerDress(): { texts: QrScannerTexts; look: QrScannerLook } {
  useUiLanguage();
  return {
    texts: {
      noCamera: translateText('未找到可用的摄像头，请输入二维码内容。'),
      typingHint: translateText('无法扫码时，可输入二维码下方显示的代码。'),
      typedCode: translateText('二维码内容'),
      submit: translateText('确定'),
    },
    look: LOOK,
  };
}
