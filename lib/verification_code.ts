import { decode } from 'html-entities';

import { readStartTag } from './message_html';

/**
 * Finds what a sign-up or sign-in message asks the reader to use: its one-time code, or else its
 * one confirmation link. A pure service: text in, a finding out, no UI.
 *
 * A code is a run of 4 to 8 digits (also written as two groups, "123 456" or "1234-5678"), or of 4
 * to 8 capital letters and digits with at least one digit, that stands near a word such as code,
 * verification, one-time, OTP, PIN, passcode, security code or confirm, in English or one of the
 * main European languages. Numbers that only look like codes are passed over: parts of dates and
 * times, years, prices and amounts, phone numbers (digit groups, a leading "+"), and numbers that
 * a word such as order, invoice, tracking, reference, customer or phone introduces. The subject
 * is searched before the body, and the candidate nearest to its word wins.
 */
export type VerificationFinding =
  | { kind: 'verificationCode'; code: string }
  | { kind: 'confirmationLink'; url: string }
  | { kind: 'none' };

/** How much of a message is read: codes stand near the start, and the input is outside input. */
const MAX_HTML_LENGTH = 300_000;

/**
 * The words a code stands near. Compounds that end in a word for code count too
 * ("Bestätigungscode", "verifieringskod"), unless they name some other kind of code (below).
 */
const CODE_WORDS = String.raw`\p{L}*(?:code|codes|kod|kode|koodi|codice|c[oó]digo|k[oó]d|код|κωδικ\p{L}*)`;
const KEYWORD_STEMS = [
  CODE_WORDS,
  String.raw`passcode`,
  String.raw`verif\p{L}*`,
  String.raw`v[ée]rifi\p{L}*`,
  String.raw`verifica\p{L}*`,
  String.raw`verificati\p{L}*`,
  String.raw`verifizier\p{L}*`,
  String.raw`weryfik\p{L}*`,
  String.raw`ověř\p{L}*`,
  String.raw`confirm\p{L}*`,
  String.raw`conferm\p{L}*`,
  String.raw`best[äa]tig\p{L}*`,
  String.raw`bevestig\p{L}*`,
  String.raw`bekr[äæ]ft\p{L}*`,
  String.raw`bekreft\p{L}*`,
  String.raw`potwierd\p{L}*`,
  String.raw`potvr\p{L}*`,
  String.raw`vahvist\p{L}*`,
  String.raw`подтвер\p{L}*`,
  String.raw`one[- ]time`,
  String.raw`single[- ]use`,
  String.raw`usage unique`,
  String.raw`un solo uso`,
  String.raw`monouso`,
  String.raw`einmal\p{L}*`,
  String.raw`eenmalig\p{L}*`,
  String.raw`jednorazow\p{L}*`,
  String.raw`engångs\p{L}*`,
  String.raw`engangs\p{L}*`,
  String.raw`kertakäyttö\p{L}*`,
  String.raw`two[- ]factor`,
  String.raw`authenticat\p{L}*`,
  String.raw`authentifi\p{L}*`,
  String.raw`autenti\p{L}*`,
];
/** Abbreviations that are keywords only in capitals (in small letters, PIN and TAN are words). */
const CAPITAL_KEYWORDS = String.raw`OTP|PIN|TAN|2FA|MFA`;

const KEYWORD_SOURCE = String.raw`(?<![\p{L}\p{N}])(?:${KEYWORD_STEMS.join('|')})(?![\p{L}\p{N}])`;
const CAPITAL_KEYWORD_SOURCE = String.raw`(?<![\p{L}\p{N}])(?:${CAPITAL_KEYWORDS})(?![\p{L}\p{N}])`;
const KEYWORD = new RegExp(KEYWORD_SOURCE, 'giu');
/**
 * The stems without their word boundaries and free endings: text that holds none of them holds
 * no keyword, and is told so at a fraction of the keyword search's cost.
 */
const KEYWORD_HINT = new RegExp(
  KEYWORD_STEMS.map((stem) => stem.replaceAll(String.raw`\p{L}*`, '')).join('|'),
  'iu',
);
const CAPITAL_KEYWORD = new RegExp(CAPITAL_KEYWORD_SOURCE, 'gu');
/** A keyword right before a number, as in "PIN: 1987" or "your code is 2024". */
const INTRODUCED = new RegExp(
  String.raw`(?:${KEYWORD_SOURCE}|${CAPITAL_KEYWORD_SOURCE})\s*(?:is|ist|est|es|è|é|er|on|jest|je)?\s*:?\s*$`,
  'iu',
);

/** Kinds of code that are not for signing in: a compound or neighbour word that names one. */
const OTHER_CODE =
  /(?:promo|discount|coupon|voucher|gift|referral|invite|invitation|zip|post|postal|area|country|dialing|qr|bar|source|error|status|tracking|product|produkt|artikel|gutschein|rabatt|rabat|aktions|korting|kortings|réduction|reduction|descuento|sconto|cadeau|regalo|bon|promotion|promocional)[\s-]*$/iu;
const OTHER_CODE_AFTER =
  /^[\s-]*(?:postal|postale|promo|promocional|promozionale|de réduction|de descuento|sconto|de promoción|qr)(?![\p{L}])/iu;

/**
 * Words that introduce a number that is not a code, directly before it (with at most "no.", "#",
 * "number", ":" and spaces between): orders, invoices, parcels, accounts, phones, amounts.
 */
const NOT_A_CODE_BEFORE = new RegExp(
  String.raw`(?:order|orders|invoice|tracking|track|reference|ref|booking|reservation|account|customer|member|membership|client|phone|telephone|tel|call|fax|mobile|ticket|transaction|shipment|parcel|package|item|article|sku|serial|case|id|total|amount|price|subtotal|balance|room|flight|seat|gate|page|step|version|zip|postcode|postal code|confirmation number|confirmation no|bestellung|bestellnummer|auftrag|auftragsnummer|rechnung|rechnungsnummer|sendung|sendungsnummer|kundennummer|kunde|telefon|betrag|preis|summe|commande|facture|suivi|colis|numéro|client|montant|prix|pedido|factura|seguimiento|envío|número|importe|precio|ordine|fattura|spedizione|numero|importo|prezzo|bestelling|factuur|zending|nummer|bedrag|prijs|zamówienie|zamówienia|faktura|przesyłka|numer|kwota|cena|beställning|ordernummer|faktura|försändelse|belopp|pris|ordre|forsendelse|beløb|beløp|tilaus|lasku|lähetys|hinta|objednávka|zásilka|číslo|заказ|счёт|номер)\s*(?:no\.?|nr\.?|n°|nº|#|number|nummer|numéro|número|numero|numer|číslo)?\s*[:#.]?\s*$`,
  'iu',
);

/** Currency signs and codes that make a number an amount. */
const CURRENCY_BEFORE = /(?:[$€£¥₹₽¢]|\b(?:USD|EUR|GBP|CHF|SEK|NOK|DKK|PLN|CZK|RUB|Rs\.?))\s*$/u;
const CURRENCY_AFTER =
  /^\s*(?:[$€£¥₹₽¢%‰]|(?:USD|EUR|GBP|CHF|SEK|NOK|DKK|PLN|CZK|RUB|kr|zł|Kč|€)(?![\p{L}]))/u;

/**
 * Candidates: two digit groups, a run of digits, or capitals and digits. A neighbouring digit
 * (beyond a separator of dates, times, amounts or phone numbers) or a "+" rules a run out: it is
 * then part of a longer number.
 */
const CANDIDATE =
  /(?<![\p{L}\p{N}_+])(?<!\d[ .,:/-])(?<!\+\s)(?:(\d{3}[ -]\d{3}|\d{4}[ -]\d{4})|(\d{4,8})|([A-Z0-9]{4,8}))(?![\p{L}\p{N}_])(?![ .,:/-]?\d)/gu;

interface Candidate {
  code: string;
  start: number;
  end: number;
}

function candidates(text: string): Candidate[] {
  const found: Candidate[] = [];
  CANDIDATE.lastIndex = 0;
  for (let match = CANDIDATE.exec(text); match; match = CANDIDATE.exec(text)) {
    const [whole, groups, digits, mixed] = match;
    if (mixed !== undefined && !(/\d/.test(mixed) && /[A-Z]/.test(mixed))) continue;
    const code = (groups ?? digits ?? mixed).replace(/[ -]/g, '');
    found.push({ code, start: match.index, end: match.index + whole.length });
  }
  return found;
}

interface Keyword {
  start: number;
  end: number;
}

/** A word for code, alone or at the end of a compound. */
const CODE_WORD_END = /(?:code|codes|kod|kode|koodi|codice|c[oó]digo|k[oó]d|код)$/iu;

function keywords(text: string): Keyword[] {
  const found: Keyword[] = [];
  const patterns = KEYWORD_HINT.test(text) ? [KEYWORD, CAPITAL_KEYWORD] : [CAPITAL_KEYWORD];
  for (const pattern of patterns) {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      const start = match.index;
      const end = start + match[0].length;
      // "Gutscheincode", "promo code", "code postal": some other kind of code.
      if (CODE_WORD_END.test(match[0])) {
        const lead =
          text.slice(Math.max(0, start - 20), start) + match[0].replace(CODE_WORD_END, '');
        if (OTHER_CODE.test(lead) || OTHER_CODE_AFTER.test(text.slice(end, end + 30))) continue;
      }
      found.push({ start, end });
    }
  }
  return found;
}

/** How far a code may stand from its word, in characters: after it, and before it. */
const MAX_DISTANCE_AFTER_WORD = 80;
const MAX_DISTANCE_BEFORE_WORD = 40;

const YEAR = /^(19|20)\d\d$/;

/** The distance from `candidate` to its nearest keyword, or null when none is near enough. */
function distanceToKeyword(text: string, candidate: Candidate, words: Keyword[]): number | null {
  let best: number | null = null;
  for (const word of words) {
    let distance: number;
    if (word.end <= candidate.start) {
      distance = candidate.start - word.end;
      if (distance > MAX_DISTANCE_AFTER_WORD) continue;
    } else if (word.start >= candidate.end) {
      distance = word.start - candidate.end;
      if (distance > MAX_DISTANCE_BEFORE_WORD) continue;
      // The words between must not belong to some other sentence: "1234. Your code".
      if (/[.!?]\s/.test(text.slice(candidate.end, word.start))) continue;
    } else continue;
    if (best === null || distance < best) best = distance;
  }
  return best;
}

function isExcluded(text: string, candidate: Candidate): boolean {
  const before = text.slice(Math.max(0, candidate.start - 40), candidate.start);
  const after = text.slice(candidate.end, candidate.end + 8);
  if (NOT_A_CODE_BEFORE.test(before)) return true;
  if (CURRENCY_BEFORE.test(before) || CURRENCY_AFTER.test(after)) return true;
  if (/[©®]\s*$/u.test(before)) return true;
  // A year is a code only right after its word: "PIN: 1987", "your code is 2024".
  if (YEAR.test(candidate.code) && !INTRODUCED.test(before)) return true;
  return false;
}

/** The verification code in `text`, or null when it holds none. */
export function findCodeInText(text: string): string | null {
  const words = keywords(text);
  if (words.length === 0) return null;
  let best: { code: string; distance: number } | null = null;
  for (const candidate of candidates(text)) {
    if (isExcluded(text, candidate)) continue;
    const distance = distanceToKeyword(text, candidate, words);
    if (distance === null) continue;
    if (best === null || distance < best.distance) best = { code: candidate.code, distance };
  }
  return best?.code ?? null;
}

/** Elements whose content is never shown as text. */
const HIDDEN_CONTENT =
  /<(script|style|title|head|template|noscript|svg)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const BLOCK_BOUNDARY =
  /<\/?(?:p|div|br|tr|td|th|li|ul|ol|table|h[1-6]|section|article|header|footer|blockquote|pre|hr|center)\b[^>]*>/gi;

/** The text a reader sees of `html`, roughly: tags gone, blocks on lines of their own. */
export function messageText(html: string): string {
  const text = html
    .slice(0, MAX_HTML_LENGTH)
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(HIDDEN_CONTENT, ' ')
    .replace(BLOCK_BOUNDARY, '\n')
    .replace(/<\/?[A-Za-z][^>]*>/g, ' ');
  return (
    decode(text, { level: 'html5' })
      .replace(/[\u00a0\u2000-\u200b\u202f\u205f\u3000]/g, ' ')
      // Runs of spaces and tabs become one space (a lone space, the common case, is left alone).
      .replace(/[\t\f\r][ \t\f\r]*| [ \t\f\r]+/g, ' ')
      .replace(/ ?\n[\n ]*/g, '\n')
      .trim()
  );
}

/** Words in a link's text or address that ask to confirm an address or an account. */
const CONFIRMATION =
  /confirm|verif|v[ée]rifi|activat|activer|activa|attiva|aktivier|aktywu|aktivera|aktiver|activeer|validat|valider|valida|best[äa]tig|bevestig|conferm|potwierd|bekr[äæ]ft|bekreft|vahvist|ověř|potvr|подтвер|активир/iu;
const NOT_CONFIRMATION =
  /unsubscribe|abmelden|désinscri|desuscrib|cancella|opt-?out|privacy|terms/iu;

/** The one confirmation link of `html`, or null when it has none or more than one. */
export function findConfirmationLink(html: string): string | null {
  const text = html.slice(0, MAX_HTML_LENGTH);
  const links = new Set<string>();
  const anchor = /<a(?=[\t\n\f\r />])/gi;
  for (let match = anchor.exec(text); match; match = anchor.exec(text)) {
    const tag = readStartTag(text, match.index + match[0].length);
    const href = tag.attributes.find((a) => a.name === 'href');
    if (!href) continue;
    const url = decode(href.value, { level: 'html5' }).trim();
    if (!/^https?:\/\//i.test(url)) continue;
    const close = text.slice(tag.end).search(/<\/a\s*>/i);
    const label = messageText(close < 0 ? '' : text.slice(tag.end, tag.end + close));
    if (NOT_CONFIRMATION.test(label) || NOT_CONFIRMATION.test(url)) continue;
    if (CONFIRMATION.test(label) || CONFIRMATION.test(url)) links.add(url);
  }
  return links.size === 1 ? [...links][0] : null;
}

/**
 * What the message view offers above a message: its code (subject first, then the body), or the
 * single confirmation link of a message without a code, or nothing.
 */
export function findVerification(subject: string, html: string): VerificationFinding {
  const code = findCodeInText(subject) ?? findCodeInText(messageText(html));
  if (code !== null) return { kind: 'verificationCode', code };
  const url = findConfirmationLink(html);
  if (url !== null) return { kind: 'confirmationLink', url };
  return { kind: 'none' };
}
