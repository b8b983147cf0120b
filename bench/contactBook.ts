import type { RecordInfo } from "../src/contacts/store/ContactsManager";

// A made-up contact book of the size a benchmark asks for: names from several scripts, one address and
// one number each, a fifth of them users of the service and some of those favourites.
const SCRIPTS: readonly (readonly string[])[] = [
  ["Anna", "Brian", "Carla", "Daniel", "Elena", "Frank", "Grace", "Hannah", "Ivan", "Julia", "Karl", "Liam"],
  ["Émile", "Ångström", "Zoë", "Øystein", "Şule", "Łukasz", "Ñandú", "Ümit"],
  ["Анна", "Борис", "Светлана", "Дмитрий", "Иван", "Ольга"],
  ["Αλέξανδρος", "Δήμητρα", "Νίκος", "Σοφία"],
  ["王芳", "李娜", "张伟", "陈静", "佐藤", "鈴木"],
  ["محمد", "فاطمة", "علي", "ليلى"],
  ["_admin", "9 Lives", "+44 Office", "(work)"],
];
const SURNAMES = ["Smith", "Jansen", "Novak", "Kowalski", "Tanaka", "Haddad", "Petrov", "Silva", "Okafor"];

/** A fixed sequence, so that every run measures the same book. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

export function book(count: number, seed: number): RecordInfo[] {
  const next = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  return Array.from({ length: count }, (_, index) => {
    const name = `${pick(pick(SCRIPTS))} ${pick(SURNAMES)}`;
    const mail = `user${String(index)}@example.${pick(["org", "com", "net"])}`;
    const phone = `+${String(30 + Math.floor(next() * 60))} ${String(Math.floor(next() * 1e9)).padStart(9, "0")}`;
    return {
      contactData: {
        displayName: name,
        name: { formatted: name },
        emails: [{ value: mail, type: "home" }],
        phoneNumbers: [{ value: phone, type: "mobile" }],
      },
      memberData: next() < 0.2 ? { username: `member${String(index)}`, fav: next() < 0.3 } : {},
    };
  });
}
