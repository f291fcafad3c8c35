/*
 * Drives the subscriber gate the way a screen does: the helper sets the user, mounts the sheet's
 * host, calls requireActive and hands back whether it let the user through. The tests then look
 * into the sheet that opened, whose content depends on the user's status, message and contact
 * phone. The user and the gate outlive a single render, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { appState } from '../src/app_state';
import { GateSheetHost, closeGate, requireActive } from '../src/gate';
import { readAppUser } from '../src/models/notices';

/**
 * Vitest hoists vi.mock above the imports, but this array is touched only when openUrl is called,
 * by which time it exists. It is never emptied, so the exact comparison in the WhatsApp test
 * relies on no earlier test opening an address.
 */
const opened: string[] = [];
vi.mock('../src/platform/open_url', () => ({
  openUrl: async (url: string) => {
    opened.push(url);
    return true;
  },
}));

function open(user: Record<string, unknown> | null): boolean {
  appState.user = user ? readAppUser({ id: 1, ...user }) : null;
  render(
    <IonApp>
      <GateSheetHost />
    </IonApp>,
  );
  let passed = false;
  act(() => {
    passed = requireActive();
  });
  return passed;
}

afterEach(() => {
  act(() => closeGate());
  appState.user = null;
});

// Ionic moves a presented sheet out of the rendered tree, and a closed one of an earlier test
// may linger there: look inside the open one only.
async function sheet() {
  const el = await waitFor(() => {
    const open = document.querySelector<HTMLElement>('ion-modal[is-open]');
    if (!open) throw new Error('no open sheet');
    return open;
  });
  return within(el);
}

describe('subscriber gate', () => {
  it('lets an active user through and shows nothing', () => {
    expect(open({ status: 'active' })).toBe(true);
    expect(document.querySelector('ion-modal[is-open]')).toBeNull();
  });

  it('asks a guest to sign in', async () => {
    expect(open(null)).toBe(false);
    const s = await sheet();
    expect(await s.findByText('هذه الخدمة خاصة بالمشتركين')).toBeInTheDocument();
    expect(s.getByText('أنشئ حساباً أو سجّل الدخول للوصول إلى جميع الصفقات والخدمات.')).toBeInTheDocument();
    expect(s.getByText('تسجيل الدخول / إنشاء حساب')).toBeInTheDocument();
  });

  it('offers a pending user without message or contact only the check', async () => {
    expect(open({ status: 'pending' })).toBe(false);
    const s = await sheet();
    expect(await s.findByText('حسابك غير مفعّل حالياً')).toBeInTheDocument();
    expect(s.getByText('تواصل معنا لتفعيل حسابك.')).toBeInTheDocument();
    expect(s.queryByText('تواصل عبر واتساب')).toBeNull();
    expect(s.getByText('التحقق من تفعيل الحساب')).toBeInTheDocument();
  });

  it("shows the administration's message and WhatsApp above the check; WhatsApp keeps the sheet open", async () => {
    open({ status: 'expired', message: 'انتهى اشتراكك.', contact_phone: '0612345678' });
    const s = await sheet();
    const whatsApp = await s.findByText('تواصل عبر واتساب');
    expect(s.getByText('انتهى اشتراكك.')).toBeInTheDocument();
    const check = s.getByText('التحقق من تفعيل الحساب');
    // The result is a bit mask; a set FOLLOWING bit means the check comes after the WhatsApp
    // button in the document.
    expect(whatsApp.compareDocumentPosition(check) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(whatsApp);
    // The local number 0612345678 loses its leading 0 and gains the prefix 212, giving
    // 212612345678.
    await waitFor(() => expect(opened).toEqual(['https://wa.me/212612345678']));
    expect(document.querySelector('ion-modal[is-open]')).not.toBeNull();
  });
});
