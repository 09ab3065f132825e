import jsQR from 'jsqr';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue, type ProviderHub } from '../../hub';
import { clipboardProvider, MemoryClipboard } from '../../platform/clipboard';
import { MemoryShareSheet, type ShareOutcome, shareSheetProvider } from '../../platform/share';
import { useSnackbar } from '../../widgets/snackbar';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, toastMessages } from '../screen_test_kit';
import { QrCodePainter, ReferralSheet, referralCode, referralLink, shareMessage } from './referral_sheet';

describe('referral code', () => {
  it.each([
    ['a two-word name', { name: 'Vava Ver' }, 'ZARVOVAVA30'],
    ['a short name with a space', { name: 'Al B' }, 'ZARVOALB30'],
    ['a lower-case name', { name: 'asha' }, 'ZARVOASHA30'],
    ['a long name', { name: 'Meenakshi Sundaram' }, 'ZARVOMEEN30'],
    ['spaces only at the front', { name: '  ra vi k' }, 'ZARVORAVI30'],
    ['an accented name', { name: 'élan' }, 'ZARVOÉLAN30'],
    ['a letter outside the BMP stays whole', { name: '𝒜bcde' }, 'ZARVO𝒜BCD30'],
    ['no name', { name: undefined }, 'ZARVOUSER30'],
    ['no profile', null, 'ZARVOUSER30'],
    ['an empty name', { name: '' }, 'ZARVO30'],
  ] as const)('%s', (_case, profile, code) => {
    expect(referralCode(profile)).toBe(code);
  });
});

describe('referral link and share message', () => {
  it.each([
    ['ZARVOASHA30', 'https://zarvo.app/r/ZARVOASHA30'],
    // A name's "/" or "#" must not change the link's path.
    ['ZARVOA/B#30', 'https://zarvo.app/r/ZARVOA%2FB%2330'],
  ])('%s links to %s', (code, link) => {
    expect(referralLink(code, 'https://zarvo.app')).toBe(link);
  });

  it('names the code and ends with the link', () => {
    expect(shareMessage('ZARVOASHA30', 'https://zarvo.app')).toBe(
      'Join Zarvo — AI call protection! Use my code ZARVOASHA30 for 30 days Pro free. https://zarvo.app/r/ZARVOASHA30',
    );
  });
});

/** Draws the rendered QR picture on a canvas and reads it back as a scanner would. */
async function decodeSvg(svg: SVGSVGElement): Promise<string | null> {
  const text = new XMLSerializer().serializeToString(svg);
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
  await image.decode();
  // Scanned with a white border round it, as on the sheet's white card.
  const canvas = document.createElement('canvas');
  canvas.width = 200;
  canvas.height = 200;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, 200, 200);
  context.drawImage(image, 20, 20, 160, 160);
  const { data } = context.getImageData(0, 0, 200, 200);
  return jsQR(data, 200, 200)?.data ?? null;
}

describe('QrCodePainter', () => {
  it.each([
    'https://zarvo.app/r/ZARVOASHA30',
    'https://zarvo.app/r/ZARVOUSER30',
    'https://zarvo.app/r/ZARVO%C3%89LAN30',
  ])('draws a code that scans as %s', async (link) => {
    const hub = testHub(hostedClient(new ScriptedAuthServer()));
    const { screen } = await renderRoutes(
      hub,
      [{ path: '/qr', component: () => <QrCodePainter data={link} /> }],
      '/qr',
    );
    const svg = screen.getByRole('img', { name: 'Referral QR code' });
    await expect.element(svg).toBeVisible();
    const box = svg.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([160, 160]);
    expect(await decodeSvg(svg.element() as unknown as SVGSVGElement)).toBe(link);
  });

  it('draws different codes differently', async () => {
    const hub = testHub(hostedClient(new ScriptedAuthServer()));
    const { screen } = await renderRoutes(
      hub,
      [
        {
          path: '/qr',
          component: () => (
            <>
              <QrCodePainter data="https://zarvo.app/r/ZARVOAB30" />
              <QrCodePainter data="https://zarvo.app/r/ZARVOBA30" />
            </>
          ),
        },
      ],
      '/qr',
    );
    await expect.element(screen.getByRole('img').first()).toBeVisible();
    const [a, b] = [...document.querySelectorAll('svg[aria-label="Referral QR code"] path')].map((p) =>
      p.getAttribute('d'),
    );
    expect(a).toBeTruthy();
    expect(a).not.toBe(b);
  });
});

// ---- the sheet ----

let shown = true;

function Opener() {
  const snackbar = useSnackbar();
  const [open, setOpen] = useState(true);
  return (
    <ReferralSheet
      isOpen={open}
      onClose={() => setOpen(false)}
      code="ZARVOASHA30"
      opener={{ snackbar, isShown: () => shown }}
    />
  );
}

async function openSheet(outcome: ShareOutcome = 'shared') {
  const clipboard = new MemoryClipboard();
  const shareSheet = new MemoryShareSheet(outcome);
  const hub: ProviderHub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(clipboardProvider, clipboard),
    overrideWithValue(shareSheetProvider, shareSheet),
  ]);
  const { screen } = await renderRoutes(hub, [{ path: '/opener', component: Opener }], '/opener');
  await expect.element(screen.getByText('Your Referral Code')).toBeVisible();
  return { screen, clipboard, shareSheet };
}

const sheetOpen = () =>
  [...document.querySelectorAll('ion-modal')].some((m) => !m.classList.contains('overlay-hidden'));

afterEach(async () => {
  shown = true;
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
});

describe('ReferralSheet', () => {
  it('shows the code and a QR code of its link on the white card', async () => {
    const { screen } = await openSheet();
    await expect.element(screen.getByTestId('referral-code')).toHaveTextContent('ZARVOASHA30');
    await expect.element(screen.getByText('Scan to join Zarvo')).toBeVisible();
    const svg = screen.getByRole('img', { name: 'Referral QR code' }).element() as unknown as SVGSVGElement;
    expect(await decodeSvg(svg)).toBe(referralLink('ZARVOASHA30'));
    const card = svg.parentElement as HTMLElement;
    expect(getComputedStyle(card).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('copies the code, reads "Copied!" for two seconds, and stays open', async () => {
    const { screen, clipboard } = await openSheet();
    await screen.getByRole('button', { name: 'Copy referral code' }).click();
    expect(clipboard.writes).toEqual(['ZARVOASHA30']);
    const chip = screen.getByRole('button', { name: 'Copied!' });
    await expect.element(chip).toHaveTextContent('Copied!');
    await new Promise((r) => setTimeout(r, 1500));
    await expect.element(chip).toBeInTheDocument();
    await expect
      .element(screen.getByRole('button', { name: 'Copy referral code' }), { timeout: 1500 })
      .toHaveTextContent('Copy');
    expect(sheetOpen()).toBe(true);
  });

  it('a refused clipboard still flips the chip and throws nowhere', async () => {
    const { screen, clipboard } = await openSheet();
    clipboard.failWith = new Error('denied');
    await screen.getByRole('button', { name: 'Copy referral code' }).click();
    await expect.element(screen.getByRole('button', { name: 'Copied!' })).toBeVisible();
  });

  it('hands the message to the share sheet and closes, with nothing copied', async () => {
    const { screen, clipboard, shareSheet } = await openSheet('shared');
    await screen.getByRole('button', { name: /Share with Friends/ }).click();
    await expect.poll(sheetOpen).toBe(false);
    expect(shareSheet.shared).toEqual([{ title: 'Refer & Earn', text: shareMessage('ZARVOASHA30') }]);
    expect(clipboard.writes).toEqual([]);
    expect(toastMessages()).toEqual([]);
  });

  it('a closed share sheet copies nothing and says nothing', async () => {
    const { screen, clipboard, shareSheet } = await openSheet('dismissed');
    await screen.getByRole('button', { name: /Share with Friends/ }).click();
    await expect.poll(sheetOpen).toBe(false);
    expect(shareSheet.shared).toHaveLength(1);
    expect(clipboard.writes).toEqual([]);
    expect(toastMessages()).toEqual([]);
  });

  it('without a share sheet copies the message and says so on the opener', async () => {
    const { screen, clipboard } = await openSheet('unavailable');
    await screen.getByRole('button', { name: /Share with Friends/ }).click();
    await expect.poll(() => clipboard.writes).toEqual([shareMessage('ZARVOASHA30')]);
    await expect.poll(toastMessages).toEqual(['Share link copied! Send it to your friends.']);
    await expect.poll(sheetOpen).toBe(false);
  });

  it('without a share sheet and the opener gone, copies but shows no message', async () => {
    const { screen, clipboard } = await openSheet('unavailable');
    shown = false;
    await screen.getByRole('button', { name: /Share with Friends/ }).click();
    await expect.poll(() => clipboard.writes).toEqual([shareMessage('ZARVOASHA30')]);
    await new Promise((r) => setTimeout(r, 200));
    expect(toastMessages()).toEqual([]);
  });
});
