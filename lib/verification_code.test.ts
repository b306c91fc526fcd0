import {
  findCodeInText,
  findConfirmationLink,
  findVerification,
  messageText,
  type VerificationFinding,
} from './verification_code';

const code = (value: string): VerificationFinding => ({ kind: 'verificationCode', code: value });
const link = (url: string): VerificationFinding => ({ kind: 'confirmationLink', url });
const none: VerificationFinding = { kind: 'none' };

// Messages as they arrive: subject, HTML body, and what the view should offer.
const messages: [string, string, string, VerificationFinding][] = [
  // Sign-in and sign-up codes.
  [
    'plain sign-in code',
    'Your sign-in code',
    '<p>Hi,</p><p>Your verification code is <b>482913</b>. It expires in 10 minutes.</p>',
    code('482913'),
  ],
  [
    'code in the subject',
    '482913 is your Instagram code',
    '<p>Someone tried to log in.</p>',
    code('482913'),
  ],
  [
    'code on a line of its own under its word',
    'Confirm your email',
    '<table><tr><td><h2>Your confirmation code</h2></td></tr><tr><td style="font-size:32px;letter-spacing:8px">739 204</td></tr></table>',
    code('739204'),
  ],
  [
    'letters and digits',
    'Security code',
    '<div>Enter this security code to continue:</div><div><strong>K7Q2XM</strong></div>',
    code('K7Q2XM'),
  ],
  ['Google style prefix', 'G-583021 is your Google verification code', '', code('583021')],
  [
    'one-time password with a date and order number around it',
    'Your one-time password',
    '<p>On 12/05/2024 at 14:32 you asked to sign in (order 58213 was not changed).</p><p>One-time password: 90417355</p>',
    code('90417355'),
  ],
  ['OTP in capitals', 'Login', '<p>Use OTP 6621 to log in. Do not share it.</p>', code('6621')],
  [
    'code with entities and a non-breaking space',
    'Verify',
    '<p>Your&nbsp;code:&nbsp;<span>3&#x31;9 552</span></p>',
    code('319552'),
  ],
  ['German', 'Ihr Bestätigungscode', '<p>Ihr Bestätigungscode lautet: 204816</p>', code('204816')],
  [
    'German compound and a price in the same mail',
    'Anmeldung',
    '<p>Ihr Abo kostet 9,99 €. Sicherheitscode: 7731</p>',
    code('7731'),
  ],
  [
    'French',
    'Code de vérification',
    '<p>Votre code de vérification est 551 093.</p>',
    code('551093'),
  ],
  ['Spanish', 'Tu código', '<p>Tu código de verificación es 883412</p>', code('883412')],
  ['Italian', 'Codice di verifica', '<p>Il tuo codice è 120934</p>', code('120934')],
  ['Dutch', 'Verificatiecode', '<p>Je verificatiecode: 44019</p>', code('44019')],
  [
    'Portuguese',
    'Código de confirmação',
    '<p>Use o código 774120 para confirmar.</p>',
    code('774120'),
  ],
  ['Polish', 'Kod weryfikacyjny', '<p>Twój kod weryfikacyjny to 318455</p>', code('318455')],
  ['Swedish', 'Din engångskod', '<p>Din engångskod är 9032</p>', code('9032')],
  ['code after its number', 'Sign in', '<p>290114 is your login code.</p>', code('290114')],
  ['a year right after its word', 'PIN', '<p>Your PIN: 2024</p>', code('2024')],
  // Mail that holds numbers but no code.
  [
    'order confirmation',
    'Your order #40213 is confirmed',
    '<p>Thank you for your order! Order number: 40213958</p><p>Total: $129.99</p><p>Tracking number 1Z999AA10123456784</p><p>Invoice 2024-0042 dated 03.04.2024</p>',
    none,
  ],
  [
    'invoice with an amount and a year',
    'Invoice INV-2024-0193',
    '<p>Invoice number: 77120. Amount due: 1450 EUR by 15 March 2024.</p><p>© 2024 Example Ltd.</p>',
    none,
  ],
  [
    'shipping notice with a phone number',
    'Your parcel is on its way',
    '<p>Sendungsnummer: 00340434161094042557. Questions? Call +1 800 555 0199 or 0800 1234 5678.</p>',
    none,
  ],
  [
    'promo code',
    'A gift for you',
    '<p>Use promo code SAVE2024 or the discount code 4590 at checkout. Gutscheincode: WINTER25</p>',
    none,
  ],
  [
    'postal and zip codes',
    'Address changed',
    '<p>Your new address: 1600 Main St, zip code 94107. Code postal 75008.</p>',
    none,
  ],
  [
    'newsletter with dates, times and prices',
    'Weekly deals',
    '<p>From 2024-11-29 to 12/02/2024, 10:00–18:00. Now €1299 instead of 1599 €. Offer 2451 ends soon.</p>',
    none,
  ],
  [
    'confirmation number of a booking',
    'Booking confirmed',
    '<p>Your booking is confirmed. Confirmation number: 58120443. Flight 4412 on 2024-06-01.</p>',
    none,
  ],
  [
    'a code word far from any number',
    'Source code review',
    '<p>The error code list has moved.</p><p>' +
      'Lorem ipsum dolor sit amet. '.repeat(6) +
      'Room 1208.</p>',
    none,
  ],
  // One confirmation link and no code.
  [
    'single confirmation link',
    'Please confirm your address',
    '<p>Welcome!</p><p><a href="https://app.example.test/confirm?token=a1&amp;u=2">Confirm my email</a></p><p><a href="https://example.test/unsubscribe">Unsubscribe</a> <a href="https://example.test/">Home</a></p>',
    link('https://app.example.test/confirm?token=a1&u=2'),
  ],
  [
    'single activation link in German',
    'Konto aktivieren',
    '<p><a href="https://example.test/aktivieren/xyz">Jetzt Konto aktivieren</a></p>',
    link('https://example.test/aktivieren/xyz'),
  ],
  [
    'two different confirmation links',
    'Confirm',
    '<a href="https://a.example.test/confirm">Confirm</a> or <a href="https://b.example.test/verify">verify here</a>',
    none,
  ],
  [
    'a code wins over a link',
    'Verify your account',
    '<p>Your code is 661204, or <a href="https://example.test/verify">verify here</a>.</p>',
    code('661204'),
  ],
  ['no content', 'No Subject', 'No Content', none],
];

describe('findVerification', () => {
  it.each(messages)('%s', (_name, subject, html, expected) => {
    expect(findVerification(subject, html)).toEqual(expected);
  });
});

describe('findCodeInText', () => {
  it('takes the candidate nearest to its word', () => {
    expect(findCodeInText('Account 55021 (ref 7781). Verification code: 190233')).toBe('190233');
  });

  it('bounds what it reads of a huge message', () => {
    const huge = '<p>' + 'x '.repeat(400_000) + 'code 123456</p>';
    expect(findVerification('Hello', huge)).toEqual(none);
  });
});

describe('messageText', () => {
  it('keeps what a reader sees, on lines of its own per block', () => {
    expect(
      messageText(
        '<head><title>T 1111</title><style>.a{}</style></head><p>A&amp;B</p><!-- 2222 --><div>C<br>D</div><script>3333</script>',
      ),
    ).toBe('A&B\nC\nD');
  });
});

describe('findConfirmationLink', () => {
  it('passes over links that are not web addresses or are not confirmations', () => {
    expect(
      findConfirmationLink(
        '<a href="mailto:confirm@example.test">Confirm</a><a href="javascript:confirm(1)">Confirm</a><a href="https://example.test/privacy">Verify our privacy policy</a>',
      ),
    ).toBeNull();
  });
});
