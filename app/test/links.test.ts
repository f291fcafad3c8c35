import { beforeEach, describe, expect, it, vi } from 'vitest';

const opened: string[] = [];
vi.mock('../src/platform/open_url', () => ({
  openUrl: async (url: string) => {
    opened.push(url);
    return true;
  },
}));

const { callPhone, checkedAddress, openExternal, openWhatsApp, openWhatsAppMessage, sendEmail, whatsAppNumber } =
  await import('../src/widgets/links');

beforeEach(() => {
  opened.length = 0;
});

describe('addresses handed to the operating system', () => {
  it.each([
    ['https://www.marchespublics.gov.ma/index.php?page=x', 'https://www.marchespublics.gov.ma/index.php?page=x'],
    ['http://portail.test/a', 'http://portail.test/a'],
    ['tel:+212612345678', 'tel:+212612345678'],
    ['mailto:contact@namirak.ma', 'mailto:contact@namirak.ma'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///data/data/ma.namirak.app/databases', null],
    ['//evil.test/path', null],
    ['/relative/path', null],
    ['https://user:secret@evil.test/', null],
    ['tel:0612;ext=99', null],
    ['tel:+212++6', null],
    ['mailto:a@b.ma?bcc=all@evil.test', null],
    ['mailto:a@b.ma,c@d.ma', null],
    ['mailto:not-an-address', null],
    ['ceci n’est pas une adresse', null],
  ])('%s → %s', (address, expected) => {
    expect(checkedAddress(address)).toBe(expected);
  });

  it('opens nothing for a refused address and says so', async () => {
    expect(await openExternal('javascript:alert(1)')).toBe(false);
    expect(await openExternal('not an address')).toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('WhatsApp, mail and phone', () => {
  it.each([
    ['+212 6-12 34 56 78', '212612345678'],
    ['06 12 34 56 78', '212612345678'],
    ['00212 6 12 34 56 78', '212612345678'],
    ['(0)6.12.34.56.78', '212612345678'],
    ['33 6 12 34 56 78', '33612345678'],
    ['', ''],
  ])('the number %j opens the chat of %j', async (phone, digits) => {
    expect(whatsAppNumber(phone)).toBe(digits);
    await openWhatsApp(phone);
    expect(opened).toEqual(['https://wa.me/' + digits]);
  });

  it('prepares a message encoded as a URL component', async () => {
    await openWhatsAppMessage('0612345678', 'السلام عليكم، أنا');
    expect(opened[0]).toBe(
      'https://wa.me/212612345678?text=' +
        '%D8%A7%D9%84%D8%B3%D9%84%D8%A7%D9%85%20%D8%B9%D9%84%D9%8A%D9%83%D9%85%D8%8C%20%D8%A3%D9%86%D8%A7',
    );
  });

  it('dials the digits and one leading "+", whatever the number is written with', async () => {
    await callPhone('06 12 34 56 78');
    await callPhone('+212-612-345678');
    await callPhone('0612345678;ext=9');
    expect(opened).toEqual(['tel:0612345678', 'tel:+212612345678', 'tel:06123456789']);
  });

  it('writes only to one plain address', async () => {
    expect(await sendEmail(' contact@namirak.ma ')).toBe(true);
    expect(await sendEmail('a@b.ma?subject=x')).toBe(false);
    expect(opened).toEqual(['mailto:contact@namirak.ma']);
  });
});
