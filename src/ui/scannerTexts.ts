/**
 * The texts a QR scanner shows, in the user's language. The scanner lives
 * with the camera below the localization layer, so each screen that shows
 * one hands it these; the hook redraws its caller when the language changes.
 */
import { translateText, useUiLanguage } from '../i18n';
import type { QrScannerTexts } from '../native/camera';

export function useQrScannerTexts(): QrScannerTexts {
  useUiLanguage();
  return {
    noCamera: translateText('未找到可用的摄像头，请输入二维码内容。'),
    typingHint: translateText('无法扫码时，可输入二维码下方显示的代码。'),
    typedCode: translateText('二维码内容'),
    submit: translateText('确定'),
  };
}
