/*
 * Checks how a phone number or chat link from an animal becomes something the device opens. telUri
 * escapes the number and makePhoneCall asks the launcher before opening the result, while whatsApp
 * opens a link only when isAllowedChatLink accepts it. The fake launcher records what was opened,
 * so a refusal also has to prove that nothing was. The two paths fail differently: phoning rejects
 * with a plain string, the chat with an Error.
 */
import { isAllowedChatLink, makePhoneCall, telUri, whatsApp } from '../../src/Pages/AnimalDetailPage';
import { FakeUrlLauncher } from '../fakes/FakeUrlLauncher';

describe('phoning the owner', () => {
  // An existing escape such as %20 is kept, while a bare % becomes %25. A # must be escaped or it
  // would start a fragment, and ☎ turns into three escapes, one for each of its UTF-8 bytes.
  it.each([
    ['0612345678', 'tel:0612345678'],
    ['+31 6 1234 5678', 'tel:+31%206%201234%205678'],
    ['(030) 123-45.67', 'tel:(030)%20123-45.67'],
    ['06#123"<x>', 'tel:06%23123%22%3Cx%3E'],
    ['100%20', 'tel:100%20'],
    ['50% off', 'tel:50%25%20off'],
    ['06 ☎', 'tel:06%20%E2%98%8E'],
    ['', 'tel:'],
  ])('writes %j as %s', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });

  it('asks first, then opens the tel link', async () => {
    const launcher = new FakeUrlLauncher();
    await makePhoneCall('+31 6 12345678', launcher);
    expect(launcher.asked).toEqual(['tel:+31%206%2012345678']);
    expect(launcher.opened).toEqual(['tel:+31%206%2012345678']);
  });

  it('rejects with the plain text "Could not launch " + the link when nothing can phone, and opens nothing', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.openable = () => false;
    // toBe compares the rejected value itself, so an Error with this same message would fail.
    await expect(makePhoneCall('06 1', launcher)).rejects.toBe('Could not launch tel:06%201');
    expect(launcher.opened).toEqual([]);
  });
});

describe('joining the search chat', () => {
  // An https link is not tied to one host, and a port or a bracketed IPv6 address is fine. The @
  // in the fourth link is accepted because it stands in the query, after the host has ended.
  it.each([
    'https://chat.whatsapp.com/AbCdEf123',
    'HTTPS://chat.whatsapp.com/x?y=1#z',
    'https://wa.me/31612345678',
    'https://chat.whatsapp.com:443/x?from=a@b',
    'https://[2001:db8::1]:8443/x',
    'whatsapp://send?phone=31612345678',
  ])('opens %s', async (url) => {
    expect(isAllowedChatLink(url)).toBe(true);
    const launcher = new FakeUrlLauncher();
    await whatsApp(url, launcher);
    expect(launcher.opened).toEqual([url]);
  });

  // Links with a leading space or trailing line break are refused, not trimmed. An @ before the
  // path moves the host: the first such link leads to evil.example. With a backslash, parsers can
  // disagree on where the host ends, and bidirectional characters can make a link read differently
  // from what it opens.
  it.each([
    'http://chat.whatsapp.com/AbCdEf123',
    'intent://send#Intent;scheme=whatsapp;package=com.whatsapp;end',
    'javascript:alert(1)',
    'file:///data/data/nl.tavelo.app/secrets',
    'tel:0612345678',
    'sms:0612345678',
    'market://details?id=x',
    'https:/chat.whatsapp.com',
    'https://',
    ' https://chat.whatsapp.com/x',
    'https://chat.whatsapp.com/x y',
    'https://chat.whatsapp.com/x\n',
    'chat.whatsapp.com/AbCdEf123',
    '',
    // user information in front of the real host
    'https://chat.whatsapp.com@evil.example/',
    'https://user:pw@chat.whatsapp.com/x',
    'https://@chat.whatsapp.com/x',
    'https://evil.example\\@chat.whatsapp.com/x',
    // no host
    'https:///AbCdEf123',
    'https://:443/x',
    'https://?x=1',
    'https://#x',
    'https://chat.whatsapp.com:80:80/x',
    // control and bidirectional formatting characters anywhere in the link
    'https://chat.whatsapp.com/x\u0000',
    'https://chat.whatsapp.com/\u0085x',
    'https://chat.whatsapp.com/x\u007f',
    'https://chat.\u202eppastahw.com/x',
    'https://chat.whatsapp.com/\u2066x\u2069',
    'https://chat.whatsapp.com/\u200fx',
    'whatsapp://send?text=\u202dx',
    'whatsapp://send?text=\u0007',
  ])('refuses %j with "Could not launch " + the link and opens nothing', async (url) => {
    expect(isAllowedChatLink(url)).toBe(false);
    const launcher = new FakeUrlLauncher();
    // Catching the rejection as a value allows both its class and its message to be checked. Had
    // the call succeeded, error would be undefined and the next line would fail.
    const error = await whatsApp(url, launcher).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`Could not launch ${url}`);
    expect(launcher.opened).toEqual([]);
  });

  it('fails with the same error when the launcher cannot open an allowed link', async () => {
    const launcher = new FakeUrlLauncher();
    // The link passes the check here and fails only at the launcher, yet the message is the same
    // as for a refused link.
    launcher.openable = () => false;
    await expect(whatsApp('https://chat.whatsapp.com/x', launcher)).rejects.toThrow(
      new Error('Could not launch https://chat.whatsapp.com/x'),
    );
  });
});
