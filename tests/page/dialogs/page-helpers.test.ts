/*
 * Pins down small renderer helpers by calling them directly, with no page rendered. Tables of
 * input and expected output cover size texts, label positions, e-mail and platform checks, tempo
 * and meter reading, report and support addresses, and provider records. The build settings take
 * their input from stubbed environment variables instead of arguments, so those stubs are the one
 * state that could leak between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTempoFromAbc, parseTempoInput } from '../../../src/renderer/src/lib/abc-debug';
import {
  getDonationUrl,
  getMusicProjectUrl,
  getReportEndpoint,
} from '../../../src/renderer/src/lib/build-settings';
import { grooveDurationMs, quarterNotesPerBar } from '../../../src/renderer/src/lib/groove-length';
import { formatBytes } from '../../../src/renderer/src/lib/format-bytes';
import { placeLabel } from '../../../src/renderer/src/lib/label-placement';
import {
  bytesToBase64,
  failureReason,
  getDetailedPlatform,
  getShellVersion,
  isPlausibleEmail,
} from '../../../src/renderer/src/lib/issue-report';
import {
  getProviderDisplayName,
  getProviderInfo,
} from '../../../src/renderer/src/lib/provider-info';

// The settings getters are imported once but see stubs set later, so they read the environment at
// call time. Removing the stubs here keeps one test's host from reaching the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

// Values are rounded to one decimal and a trailing .0 is dropped: 1280 / 1024 = 1.25 gives 1.3 KB.
// The unit is picked before rounding, so 1048575 shows as 1024 KB, not 1 MB. GB is the largest
// unit, hence 2048 GB.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [85 * 1048576, '85 MB'],
    [1073741824, '1 GB'],
    [Math.round(1.2 * 1073741824), '1.2 GB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('placeLabel', () => {
  const WINDOW = { width: 1000, height: 700 };
  const LABEL = { width: 120, height: 20 };
  it.each([
    [
      'centred under a control in the open',
      { left: 500, top: 100 },
      'center',
      { left: 450, top: 134 },
    ],
    ['lined up with the right edge', { left: 500, top: 100 }, 'right', { left: 400, top: 134 }],
    ['shifted in at the left edge', { left: 10, top: 100 }, 'center', { left: 4, top: 134 }],
    ['shifted in at the right edge', { left: 960, top: 100 }, 'center', { left: 876, top: 134 }],
    ['over a control at the bottom', { left: 500, top: 660 }, 'center', { left: 450, top: 636 }],
  ] as const)('%s', (_, corner, align, place) => {
    // With this 20 by 30 control, centring gives left = 500 + 10 - 60 = 450 and top = 100 + 30 + 4
    // = 134. Near the edges left is held between 4 and 1000 - 120 - 4 = 876. At top 660 the label
    // would end at 714, below the window's 700, so it goes above: 660 - 20 - 4 = 636.
    const control = { ...corner, width: 20, height: 30 };
    expect(placeLabel(control, LABEL, align, WINDOW)).toEqual(place);
  });

  it('starts a label wider than the window at its left margin', () => {
    const control = { left: 100, top: 100, width: 20, height: 30 };
    // Here the right-hand limit is 1000 - 1200 - 4 = -204, so both margins cannot hold; the left
    // one must win to keep the start of the text visible.
    expect(placeLabel(control, { width: 1200, height: 20 }, 'center', WINDOW).left).toBe(4);
  });
});

describe('isPlausibleEmail', () => {
  it.each([
    ['a@b.c', true],
    ['drummer@example.org', true],
    ['first.last@mail.example.com', true],
    ['a@bc', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['plain', false],
  ])('%s → %s', (address, plausible) => {
    expect(isPlausibleEmail(address)).toBe(plausible);
  });
});

describe('bytesToBase64', () => {
  it('encodes empty, short and multi-megabyte files like RFC 4648 base64', () => {
    // The length leaves a remainder of 1 when divided by 3, so the result ends in padding. The
    // size also rules out passing all bytes as arguments of a single call, and pieces encoded
    // separately must not add padding in the middle.
    const big = new Uint8Array(3 * 1024 * 1024 + 7);
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 31 + 7) & 0xff;
    for (const bytes of [new Uint8Array(), Uint8Array.of(0x4d), Uint8Array.of(0x4d, 0x54), big]) {
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

// The order of preference is the JSON error, then its details, then the status text. A body that
// is not JSON is shown as it stands.
describe('failureReason', () => {
  it.each([
    [500, '', 'Server responded with 500'],
    [400, '{"error":"Description too long"}', 'Description too long'],
    [400, '{"error":"","details":"Missing field"}', 'Missing field'],
    [502, '{"status":"down"}', 'Server responded with 502'],
    [503, 'Service Unavailable', 'Service Unavailable'],
  ])('status %d with body %j → %s', (status, body, reason) => {
    expect(failureReason(status, body)).toBe(reason);
  });
});

// The Mac user agent says Intel whatever the processor, so the chip is named only when the
// separate architecture argument is given.
describe('getDetailedPlatform', () => {
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
  it.each([
    [MAC, undefined, 'macOS'],
    [MAC, 'arm64', 'macOS (Apple Silicon)'],
    [MAC, 'x64', 'macOS (Intel)'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', undefined, 'Windows (x64)'],
    ['Mozilla/5.0 (Windows NT 10.0; ARM)', undefined, 'Windows (ARM)'],
    ['Mozilla/5.0 (Windows NT 10.0)', undefined, 'Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', undefined, 'Linux'],
    ['Mozilla/5.0 (X11; FreeBSD amd64)', undefined, 'Unknown'],
  ])('%s (%s) → %s', (userAgent, arch, platform) => {
    expect(getDetailedPlatform(userAgent, arch)).toBe(platform);
  });

  it('reads the desktop shell version only when the user agent names it', () => {
    expect(getShellVersion('Mozilla/5.0 Chrome/134.0 Electron/41.7.2 Safari/537.36')).toBe(
      '41.7.2',
    );
    expect(getShellVersion('Mozilla/5.0 Chrome/134.0 Safari/537.36')).toBeUndefined();
  });
});

describe('ABC debug readings', () => {
  // Tempos are converted to quarter notes: 1/8=120 becomes 60 and 3/8=60 becomes 90. The range
  // check follows the conversion, so 1/8=60 is refused because it means 30. The first of two Q
  // fields wins.
  it.each([
    ['X:1\nQ:1/4=100\nK:C perc', 100],
    ['Q: 1/4 = 150', 150],
    ['T:Song Q:90 inside a line', 90],
    ['Q:30', null],
    ['Q:400', null],
    ['Q:1/8=120', 60],
    ['Q:3/8=60', 90],
    ['Q:1/2=100', 200],
    ['Q:1/8=60', null],
    ['Q:140\nQ:90', 140],
    ['X:1\nK:C perc', null],
  ])('tempo of %j → %s', (abc, tempo) => {
    expect(parseTempoFromAbc(abc)).toBe(tempo);
  });

  // Unlike the ABC reading, the field never refuses: numbers are clamped to 40 to 300 and text
  // without a number gives 120. Zero counts as no number, while -5 is clamped to 40.
  it.each([
    ['', 120],
    ['0', 120],
    ['20', 40],
    ['500', 300],
    ['150abc', 150],
    ['-5', 40],
    ['abc', 120],
  ])('tempo field %j → %d', (text, tempo) => {
    expect(parseTempoInput(text)).toBe(tempo);
  });

  // Beats times 4 divided by the note value: 6/8 gives 3 and 7/8 gives 3.5. M:C and M:5/3 are
  // passed over in favour of the next meter line, and 4 is the default.
  it.each([
    ['X:1\nK:C perc', 4],
    ['M:3/4\nK:C perc', 3],
    ['  M: 6/8', 3],
    ['M:C\nM:7/8', 3.5],
    ['M:5/3\nM:2/2', 4],
  ])('quarter notes per bar of %j → %d', (abc, quarters) => {
    expect(quarterNotesPerBar(abc)).toBe(quarters);
  });

  it('times a groove by its bars, meter and tempo', () => {
    // At 120 a quarter note lasts 500 ms, so 2 bars of 4 quarters take 8 × 500 = 4000.
    expect(grooveDurationMs(2, 4, 120)).toBe(4000);
    expect(grooveDurationMs(4, 3, 120)).toBe(6000);
  });
});

describe('build settings', () => {
  it('has no report service unless the build names one', () => {
    vi.stubEnv('VITE_KORVANE_REPORT_HOST', '');
    expect(getReportEndpoint()).toBeNull();
  });

  // A bare host gets https, and a trailing slash must not double up in the path. Plain http is
  // accepted for the loopback address but gives null for a named host.
  it.each([
    ['reports.example.org', 'https://reports.example.org/api/report-issue'],
    ['reports.example.org:8443', 'https://reports.example.org:8443/api/report-issue'],
    ['https://reports.example.org/', 'https://reports.example.org/api/report-issue'],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567/api/report-issue'],
    ['http://reports.example.org', null],
    ['ftp://reports.example.org', null],
  ])('report host %s → %s', (host, endpoint) => {
    vi.stubEnv('VITE_KORVANE_REPORT_HOST', host);
    expect(getReportEndpoint()).toBe(endpoint);
  });

  it('accepts only web addresses for the support links', () => {
    vi.stubEnv('VITE_KORVANE_DONATION_URL', 'https://donate.example.org/korvane');
    // This string parses as a URL, so parsing alone is not enough; the scheme has to be checked
    // too.
    vi.stubEnv('VITE_KORVANE_MUSIC_PROJECT_URL', 'javascript:alert(1)');
    expect(getDonationUrl()).toBe('https://donate.example.org/korvane');
    expect(getMusicProjectUrl()).toBeNull();
  });
});

describe('provider help records', () => {
  it('gives the Google record for any provider but OpenAI and Anthropic', () => {
    expect(getProviderInfo('openai').name).toBe('OpenAI');
    expect(getProviderInfo('anthropic').name).toBe('Anthropic');
    expect(getProviderInfo('google').name).toBe('Google Gemini');
    // An unknown provider borrows the Google help record, yet its display name below stays its own
    // id.
    expect(getProviderInfo('mistral').name).toBe('Google Gemini');
    for (const provider of ['openai', 'anthropic', 'google']) {
      const info = getProviderInfo(provider);
      expect(info.steps).toHaveLength(5);
      expect(new URL(info.consoleUrl).protocol).toBe('https:');
    }
  });

  it.each([
    ['openai', 'OpenAI'],
    ['anthropic', 'Anthropic'],
    ['google', 'Google Gemini'],
    ['mistral', 'mistral'],
  ])('display name of %s is %s', (provider, name) => {
    expect(getProviderDisplayName(provider)).toBe(name);
  });
});
