/**
 * Generated member lists for the benchmarks: records shaped like the reference server's
 * (`MemberId`, `MemberName`, `MobileNo`, `password`), names drawn from several scripts, the same
 * list for the same count and seed on every run.
 */

/** One generated member, as the reference server writes it. */
export interface GeneratedMember {
  MemberId: number;
  MemberName: string;
  MobileNo: string;
  password: string;
}

// Given names and family names per script; a member's name is one of each from one script.
const NAME_PARTS: readonly (readonly [readonly string[], readonly string[]])[] = [
  [
    ['Asha', 'Rahul', 'Meera', 'Vikram', 'Priya', 'Arjun'],
    ['Sharma', 'Iyer', 'Nair', 'Reddy', 'Kulkarni', 'Menon'],
  ],
  [
    ['José', 'Zoë', 'Renée', 'Jürgen', 'Søren', 'Łucja'],
    ['Müller', 'Gonçalves', 'Dvořák', 'Øverland', 'Nuñez', 'Béranger'],
  ],
  [
    ['आशा', 'राहुल', 'मीरा', 'विक्रम', 'प्रिया', 'अर्जुन'],
    ['शर्मा', 'अय्यर', 'नायर', 'रेड्डी', 'कुलकर्णी', 'मेनन'],
  ],
  [
    ['Анна', 'Иван', 'Ольга', 'Дмитрий', 'Елена', 'Сергей'],
    ['Иванова', 'Петров', 'Смирнова', 'Козлов', 'Новикова', 'Морозов'],
  ],
  [
    ['Ελένη', 'Νίκος', 'Μαρία', 'Γιώργος', 'Σοφία', 'Δημήτρης'],
    ['Παπαδοπούλου', 'Οικονόμου', 'Γεωργίου', 'Νικολάου', 'Αλεξίου', 'Μαρκου'],
  ],
  [
    ['فاطمة', 'أحمد', 'مريم', 'علي', 'ليلى', 'يوسف'],
    ['الحسن', 'المصري', 'الخطيب', 'حداد', 'النجار', 'السيد'],
  ],
  [
    ['美咲', '健太', '陽菜', '翔太', '结衣', '伟'],
    ['佐藤', '鈴木', '高橋', '王', '李', '田中'],
  ],
  [
    ['தமிழ்', 'கார்த்திக்', 'லக்ஷ்மி', 'சரவணன்', 'மீனா', 'அருண்'],
    ['சுப்ரமணியன்', 'ராஜா', 'கிருஷ்ணன்', 'வேலு', 'முருகன்', 'சேகர்'],
  ],
];

const PASSWORD_CHARS = [...'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789!#%&*+-=?@'];

/** A small, fast deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(items: readonly T[], next: () => number): T {
  const item = items[Math.floor(next() * items.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

/** The mobile number (ten digits, without the 91) of the member at `index`. */
export function mobileNumberOf(index: number): string {
  return String(7000000000 + index * 7);
}

/** `count` members; member i has the number {@link mobileNumberOf}(i), so the last one is known. */
export function generateMembers(count: number, seed = 20240305): GeneratedMember[] {
  const next = random(seed);
  const members: GeneratedMember[] = [];
  for (let index = 0; index < count; index += 1) {
    const [given, family] = NAME_PARTS[index % NAME_PARTS.length] ?? NAME_PARTS[0]!;
    let password = '';
    const length = 8 + Math.floor(next() * 6);
    for (let i = 0; i < length; i += 1) password += pick(PASSWORD_CHARS, next);
    members.push({
      MemberId: 100000 + index,
      MemberName: `${pick(given, next)} ${pick(family, next)}`,
      MobileNo: '91' + mobileNumberOf(index),
      password,
    });
  }
  return members;
}

/** The member list as the server sends it: compact JSON in UTF-8. */
export function memberListBody(count: number, seed?: number): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(generateMembers(count, seed)), 'utf8'));
}
