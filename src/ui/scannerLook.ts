/**
 * What a QR scanner shows besides the camera, in the user's language and the
 * app's look. The scanner lives with the camera below the localization layer
 * and the shared look, so each screen that shows one hands it these; the hook
 * redraws its caller when the language changes.
 */
import { StyleSheet } from 'react-native';
import { translateText, useUiLanguage } from '../i18n';
import type { QrScannerLook, QrScannerTexts } from '../native/camera';
import { palette, radius, spacing } from './theme';

const styles = StyleSheet.create({
  note: { color: palette.orange, fontSize: 13 },
  field: {
    color: palette.text,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  button: { borderColor: palette.cyan, borderWidth: 1, borderRadius: radius.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  buttonLabel: { color: palette.cyan, fontSize: 15 },
});

const LOOK: QrScannerLook = { ...styles, placeholderColor: palette.dim, cornerRadius: radius.sm };

export function useQrScannerDress(): { texts: QrScannerTexts; look: QrScannerLook } {
  useUiLanguage();
  return {
    texts: {
      noCamera: translateText('未找到可用的摄像头，请输入二维码内容。'),
      typedCode: translateText('二维码内容'),
      submit: translateText('确定'),
    },
    look: LOOK,
  };
}
