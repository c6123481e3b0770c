/*
 * Takes one mounted App through a chain of language choices on the sign-in screen, with an email
 * and a password already typed. Each step opens the picker by the name its button has in the
 * language the previous step left, picks the next one, and checks labels, placeholders, typed
 * values, footer and stored choice. For English and Spanish, the rendered tree is also searched
 * for leftover Chinese characters.
 */
import React from 'react';
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import { LANGUAGE_STORAGE_KEY, languageWritesSettled } from '../../i18n';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { App } from '../App';

/** Every text the screen shows or speaks: text nodes, placeholders and labels. */
function shownTexts(view: RenderResult): string[] {
  const texts: string[] = [];
  // The tree can hold strings, arrays, elements and null; null falls through all three branches
  // and adds nothing.
  const visit = (node: unknown): void => {
    if (typeof node === 'string') {
      texts.push(node);
    } else if (Array.isArray(node)) {
      node.forEach(visit);
    } else if (node && typeof node === 'object') {
      const { props, children } = node as { props?: Record<string, unknown>; children?: unknown };
      // A field's value is not collected, so what the seller typed is never taken for screen text.
      for (const name of ['placeholder', 'accessibilityLabel']) {
        if (typeof props?.[name] === 'string') {
          texts.push(props[name] as string);
        }
      }
      visit(children);
    }
  };
  visit(view.toJSON());
  return texts;
}

/**
 * Matches Chinese characters but not punctuation: '。' lies below this range and '，' above it.
 */
const CHINESE = /[\u3400-\u9fff]/;

describe('the sign-in screen in every language', () => {
  it('switches every text, placeholders included, keeps what was typed, and stores the choice', async () => {
    const storage = createMemoryStorage();
    installSecureStorage(storage);
    const view = render(<App />);
    const email = await screen.findByLabelText('邮箱');
    fireEvent.changeText(email, 'owner@demo.kelvo.test');
    fireEvent.changeText(screen.getByLabelText('密码'), 'typed secret');

    // The order matters, since each from is written in the language picked just before: after
    // English it reads 'Language · English, Select language'. The last step goes back to following
    // the system, which is Simplified Chinese in this run.
    const steps = [
      { from: '语言 · 跟随系统, 选择语言', pick: 'English', emailLabel: 'Email', passwordLabel: 'Password', button: 'Secure sign in', description: 'After KELVO sign-in, browsing, scrolling and input run on your phone. Store nodes provide only the fixed exit. Up to 4 devices can use each store at once.', footer: 'Language · English ▾', stored: 'en-US' },
      { from: 'Language · English, Select language', pick: 'Español', emailLabel: 'Correo electrónico', passwordLabel: 'Contraseña', button: 'Iniciar sesión de forma segura', description: 'Tras iniciar sesión en KELVO, la navegación, el desplazamiento y la entrada se ejecutan en su teléfono. Los nodos de la tienda solo proporcionan la salida fija. Hasta 4 dispositivos pueden usar cada tienda a la vez.', footer: 'Idioma · Español ▾', stored: 'es' },
      { from: 'Idioma · Español, Seleccionar idioma', pick: '繁體中文', emailLabel: '電子郵件', passwordLabel: '密碼', button: '安全登入', description: '登入 KELVO 後，瀏覽、捲動與輸入都在您的手機上執行；商店節點只提供固定出口。每間商店最多可同時供 4 台裝置使用。', footer: '語言 · 繁體中文 ▾', stored: 'zh-TW' },
      { from: '語言 · 繁體中文, 選擇語言', pick: '跟隨系統', emailLabel: '邮箱', passwordLabel: '密码', button: '安全登录', description: '登录 KELVO 平台后，手机本地浏览器独立完成滚动、绘制和输入；店铺节点只提供固定出口。每店最多 4 个终端同时在线，设备组合不限。', footer: '语言 · 跟随系统 ▾', stored: 'system' },
    ];
    for (const step of steps) {
      fireEvent.press(screen.getByRole('button', { name: step.from }));
      fireEvent.press(screen.getByRole('radio', { name: step.pick }));
      const emailField = screen.getByLabelText(step.emailLabel);
      const passwordField = screen.getByLabelText(step.passwordLabel);
      // The typed values must survive the switch; drawing the form as new would empty them.
      expect(emailField.props).toMatchObject({ placeholder: step.emailLabel, value: 'owner@demo.kelvo.test' });
      expect(passwordField.props).toMatchObject({ placeholder: step.passwordLabel, value: 'typed secret' });
      expect(screen.getByRole('button', { name: step.button })).toBeOnTheScreen();
      expect(screen.getByText(step.footer)).toBeOnTheScreen();
      expect(screen.getByText(step.description)).toBeOnTheScreen();
      // The other two steps are meant to show Chinese. The search also fails if the picker stays
      // open, because it lists 繁體中文.
      if (step.stored === 'en-US' || step.stored === 'es') {
        expect(shownTexts(view).filter(text => CHINESE.test(text))).toEqual([]);
      }
      // The choice is stored asynchronously, so the write has to finish before the storage is
      // read.
      await act(() => languageWritesSettled());
      expect(storage.snapshot()[LANGUAGE_STORAGE_KEY]).toBe(step.stored);
    }
    expect(screen.getByText('隐私政策')).toBeOnTheScreen();
  });
});
