/**
 * Requests offered as chips in an empty chat. Grouped by family of styles; the groups are
 * not shown, they only keep the list balanced.
 */
export const ALL_SUGGESTIONS: readonly string[] = [
  // Rock and metal
  'Basic rock beat at 120 BPM',
  'Driving punk rock beat',
  'Heavy metal double bass groove',
  'Half-time metal breakdown',
  'Classic hard rock shuffle',
  'Grunge groove with heavy crashes',
  'Thrash metal skank beat',
  'Progressive rock in 7/8',
  'Indie rock with floor toms',
  'Bonham-style heavy rock groove',
  // Funk, soul and disco
  'Tight funk groove with ghost notes',
  'Purdie half-time shuffle',
  'Classic disco with open hi-hats',
  'Motown soul backbeat',
  'Neo-soul groove with lazy snare',
  'Linear funk pattern at 100 BPM',
  'Funky breakbeat like Clyde Stubblefield',
  'Seventies soul ballad groove',
  'Disco groove at 124 BPM',
  'New Orleans second line funk',
  // Jazz
  'Jazz waltz in 3/4',
  'Medium swing ride pattern',
  'Fast bebop swing at 240 BPM',
  'Afro-Cuban jazz groove',
  'Elvin Jones triplet swing feel',
  'Jazz fusion groove in 7/4',
  'Cool jazz in 5/4',
  'Slow jazz ballad on ride',
  'Big band shout chorus',
  'Modern jazz broken time',
  // Dance and club music
  'Four-on-the-floor house beat',
  'Driving techno at 130 BPM',
  'Drum and bass breakbeat',
  'UK garage two-step groove',
  'Trance beat with open hats',
  'Breakbeat with chopped snares',
  'Dubstep half-time groove',
  'Electro funk beat',
  'Minimal tech house groove',
  'Jungle break at 170 BPM',
  // Hip-hop and R&B
  'Boom bap hip-hop beat',
  'Lo-fi hip-hop groove',
  'Trap beat with hi-hat rolls',
  'Nineties R&B slow jam',
  'Dilla-style swung hip-hop beat',
  'West coast G-funk groove',
  'Old school hip-hop break',
  'Modern R&B groove at 70 BPM',
  'UK drill beat',
  'Crunk beat with heavy kicks',
  // Latin American, Caribbean and Spanish
  'Bossa nova with cross-stick',
  'Samba groove at 100 BPM',
  'Salsa cascara pattern',
  'Reggae one drop groove',
  'Cumbia groove with cowbell',
  'Flamenco rumba feel',
  'Cuban songo groove',
  'Reggaeton dembow beat',
  'Calypso party groove',
  'Cha-cha-cha with cowbell',
  // Blues and country
  'Slow blues shuffle in 12/8',
  'Texas blues shuffle',
  'Country train beat',
  'Two-step country groove',
  'Chicago blues shuffle',
  'Rockabilly beat on side stick',
  'Southern rock groove',
  'Country ballad at 75 BPM',
  'Delta blues stomp',
  'Honky-tonk shuffle beat',
  // Assorted styles and odd meters
  'Gospel chops groove',
  'Marching band snare cadence',
  'Surf rock beat',
  'Ska upbeat groove',
  'Polka beat',
  'Groove in 5/4',
  'Odd-meter groove in 11/8',
  'Afrobeat groove like Tony Allen',
  'Celtic reel drum pattern',
  'Math rock groove in 9/8',
  // By tempo or feel
  'Very fast blast beat',
  'Laid-back pocket groove',
  'Slow and heavy half-time',
  'Uptempo shuffle at 180 BPM',
  'Behind-the-beat lazy groove',
  'Tight sixteenth-note groove',
  'Relaxed groove at 85 BPM',
  'Frantic double-time punk beat',
  // By mood or image
  'Cinematic tom-heavy build',
  'Minimalist ambient pulse',
  'Stadium rock anthem beat',
  'Dark industrial groove',
  'Dreamy shoegaze groove',
  'Epic tribal toms',
  'Sparse late-night groove',
  'Triumphant marching anthem',
];

/**
 * `count` distinct suggestions in random order (the whole list when `count` exceeds it).
 * A Fisher–Yates shuffle, so every order is equally likely.
 */
export function getRandomSuggestions(count: number, random: () => number = Math.random): string[] {
  const shuffled = [...ALL_SUGGESTIONS];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  return shuffled.slice(0, Math.max(0, count));
}
