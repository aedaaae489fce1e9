/*
 * Turns an animal's type, shape, coat description and name into a small PNG that is the same on
 * every run. drawAnimalPhoto looks in a memory cache and on a miss calls draw, which paints
 * background, shadow, animal and badge in that order, because later shapes cover earlier ones.
 * coatOf supplies the two coat colours that the animal functions work with. Those functions share
 * one scheme: x, y is the middle of the body, offsets are multiples of the size s, y grows
 * downwards, and flip (1 or -1) mirrors the offsets sideways.
 */
import { Canvas, mix, type Rgb } from './png';

/** What a generated photo shows. */
export interface PhotoSubject {
  /** 1 dog, 2 cat, 3 other animal. */
  readonly type: number;
  /** For other animals: which shape to draw. */
  readonly shape?: 'rabbit' | 'bird' | 'tortoise';
  /** The animal's coat, as a Dutch colour description ("zwart-wit", "rood", ...). */
  readonly color: string;
  /**
   * Gives the badge its letter, and its length helps to pick the scene, so renaming an animal can
   * change the whole picture.
   */
  readonly name: string;
}

/**
 * In each pair the first colour is the top of the gradient and the second the bottom. draw picks
 * by remainder of the list's length, so adding a scene reshuffles the backgrounds of existing
 * photos.
 */
const SCENES: readonly { sky: [Rgb, Rgb]; ground: [Rgb, Rgb] }[] = [
  {
    sky: [
      [135, 190, 235],
      [200, 228, 245],
    ],
    ground: [
      [110, 160, 80],
      [70, 120, 50],
    ],
  }, // park
  {
    sky: [
      [240, 170, 120],
      [250, 215, 170],
    ],
    ground: [
      [150, 130, 100],
      [110, 95, 75],
    ],
  }, // evening, path
  {
    sky: [
      [225, 215, 200],
      [240, 232, 220],
    ],
    ground: [
      [170, 120, 80],
      [135, 95, 60],
    ],
  }, // living room
  {
    sky: [
      [150, 200, 230],
      [215, 235, 245],
    ],
    ground: [
      [230, 210, 160],
      [205, 185, 135],
    ],
  }, // beach
];

// Coat colours by the words that the seed data uses; the first word that matches wins.
const COATS: readonly [RegExp, Rgb][] = [
  [/wit/, [245, 245, 240]],
  [/zwart/, [40, 38, 36]],
  [/rood|ros|oranje|cyperse/, [205, 120, 55]],
  [/bruin|chocolade|lever/, [120, 75, 45]],
  [/blond|geel|crème|creme|zand/, [225, 195, 130]],
  [/grijs|blauw|zilver/, [140, 145, 155]],
  [/groen/, [90, 170, 80]],
  [/driekleur|schildpad|tricolor/, [175, 110, 60]],
];

/**
 * The order of COATS decides, not the order of the words: "zwart-wit" gives white as main and
 * black as second, because the white pattern stands first. "grijs-blauw" matches a single entry,
 * so its second colour is a lighter mix of the first. Text without a match falls back to brown.
 */
function coatOf(color: string): { main: Rgb; second: Rgb } {
  const words = color.toLowerCase();
  // The patterns must stay without the g flag: test would then remember its position between calls
  // and miss matches.
  const found = COATS.filter(([re]) => re.test(words)).map(([, c]) => c);
  const main = found[0] ?? [150, 110, 70];
  const second = found[1] ?? mix(main, [255, 255, 255], 0.45);
  return { main, second };
}

/**
 * At the default t a channel keeps 65 percent of its value, so 200 becomes 130.
 */
function darker(c: Rgb, t = 0.35): Rgb {
  return mix(c, [0, 0, 0], t);
}

function drawDog(cv: Canvas, x: number, y: number, s: number, main: Rgb, second: Rgb, flip: number): void {
  const f = (dx: number) => x + dx * s * flip;
  cv.line(f(-1.05), y - 0.2 * s, f(-1.45), y - 0.75 * s, 0.18 * s, main); // tail
  // Canvas.rect wants the left edge, so half the leg's width is taken off after mirroring. With x
  // 200, s 40, flip -1 and dx 0.4 the centre is 184 and the leg covers 180 to 187.
  for (const dx of [-0.7, -0.35, 0.4, 0.75]) cv.rect(f(dx) - 0.1 * s, y + 0.2 * s, 0.2 * s, 0.75 * s, main);
  // Painted after tail and legs so that it hides their upper ends.
  cv.ellipse(f(0), y, 1.15 * s, 0.55 * s, main);
  cv.ellipse(f(0.1), y + 0.15 * s, 0.6 * s, 0.3 * s, second); // belly
  cv.ellipse(f(1.1), y - 0.65 * s, 0.48 * s, 0.45 * s, main); // head
  cv.ellipse(f(1.5), y - 0.5 * s, 0.28 * s, 0.2 * s, second); // muzzle
  cv.ellipse(f(1.75), y - 0.55 * s, 0.08 * s, 0.07 * s, [20, 20, 20]); // nose
  cv.ellipse(f(0.85), y - 0.6 * s, 0.16 * s, 0.38 * s, darker(main)); // ear
  cv.ellipse(f(1.22), y - 0.8 * s, 0.06 * s, 0.06 * s, [20, 20, 20]); // eye
}

function drawCat(cv: Canvas, x: number, y: number, s: number, main: Rgb, second: Rgb, flip: number): void {
  const f = (dx: number) => x + dx * s * flip;
  cv.line(f(-0.9), y + 0.3 * s, f(-1.5), y - 0.6 * s, 0.16 * s, main); // tail
  cv.ellipse(f(0), y + 0.1 * s, 0.95 * s, 0.6 * s, main);
  cv.ellipse(f(0.2), y + 0.3 * s, 0.45 * s, 0.35 * s, second);
  // The ears come before the head, which then covers their bases. Mirroring reverses the order of
  // the corners, which Canvas.triangle accepts.
  cv.triangle(f(0.35), y - 0.95 * s, f(0.6), y - 1.55 * s, f(0.85), y - 1.0 * s, darker(main, 0.2));
  cv.triangle(f(0.95), y - 1.0 * s, f(1.2), y - 1.55 * s, f(1.4), y - 0.95 * s, darker(main, 0.2));
  cv.ellipse(f(0.88), y - 0.75 * s, 0.55 * s, 0.45 * s, main); // head
  cv.ellipse(f(0.7), y - 0.8 * s, 0.09 * s, 0.12 * s, [90, 170, 60]); // eyes
  cv.ellipse(f(1.08), y - 0.8 * s, 0.09 * s, 0.12 * s, [90, 170, 60]);
  cv.ellipse(f(0.89), y - 0.6 * s, 0.07 * s, 0.05 * s, [230, 130, 140]); // nose
  for (const dy of [-0.62, -0.52]) {
    cv.line(f(0.55), y + dy * s, f(0.2), y + (dy - 0.05) * s, 0.025 * s, [250, 250, 250]);
    cv.line(f(1.23), y + dy * s, f(1.6), y + (dy - 0.05) * s, 0.025 * s, [250, 250, 250]);
  }
}

/**
 * Also serves as the fallback: draw ends here for any subject that is no dog, cat, bird or
 * tortoise.
 */
function drawRabbit(cv: Canvas, x: number, y: number, s: number, main: Rgb, second: Rgb, flip: number): void {
  const f = (dx: number) => x + dx * s * flip;
  cv.ellipse(f(-0.8), y - 0.1 * s, 0.25 * s, 0.25 * s, second); // tail
  cv.ellipse(f(0), y + 0.1 * s, 0.9 * s, 0.65 * s, main);
  cv.ellipse(f(0.55), y - 1.35 * s, 0.15 * s, 0.55 * s, main); // ears
  cv.ellipse(f(0.85), y - 1.3 * s, 0.15 * s, 0.55 * s, darker(main, 0.15));
  cv.ellipse(f(0.75), y - 0.55 * s, 0.5 * s, 0.42 * s, main);
  cv.ellipse(f(0.95), y - 0.6 * s, 0.07 * s, 0.07 * s, [25, 25, 25]);
  cv.ellipse(f(1.2), y - 0.45 * s, 0.06 * s, 0.05 * s, [230, 130, 140]);
}

function drawBird(cv: Canvas, x: number, y: number, s: number, main: Rgb, second: Rgb, flip: number): void {
  const f = (dx: number) => x + dx * s * flip;
  // Symmetrical about x, so it needs no mirroring; its top edge meets the lowest point of the body
  // at 0.55 * s.
  cv.rect(x - 1.4 * s, y + 0.55 * s, 2.8 * s, 0.12 * s, [110, 80, 50]); // perch
  cv.triangle(f(-0.5), y + 0.1 * s, f(-1.4), y + 0.9 * s, f(-0.9), y + 0.95 * s, darker(main, 0.2)); // tail
  cv.ellipse(f(0), y, 0.7 * s, 0.55 * s, main);
  cv.ellipse(f(-0.1), y + 0.05 * s, 0.45 * s, 0.3 * s, second); // wing
  cv.ellipse(f(0.55), y - 0.55 * s, 0.4 * s, 0.38 * s, main);
  cv.triangle(f(0.85), y - 0.65 * s, f(1.25), y - 0.5 * s, f(0.85), y - 0.4 * s, [240, 170, 40]);
  cv.ellipse(f(0.65), y - 0.65 * s, 0.07 * s, 0.07 * s, [20, 20, 20]);
}

function drawTortoise(cv: Canvas, x: number, y: number, s: number, main: Rgb, second: Rgb, flip: number): void {
  const f = (dx: number) => x + dx * s * flip;
  // Legs and head keep a fixed green; the coat colours go to the shell, which is painted over
  // their inner ends.
  for (const dx of [-0.6, 0.5]) cv.ellipse(f(dx), y + 0.35 * s, 0.2 * s, 0.25 * s, [120, 140, 80]);
  cv.ellipse(f(1.05), y + 0.05 * s, 0.35 * s, 0.25 * s, [120, 140, 80]); // head
  cv.ellipse(f(0), y, 1.0 * s, 0.6 * s, main);
  cv.ellipse(f(0), y - 0.1 * s, 0.55 * s, 0.35 * s, second);
  cv.ellipse(f(1.15), y - 0.02 * s, 0.05 * s, 0.05 * s, [20, 20, 20]);
}

/**
 * Draws photo number `index` (0-based) of an animal: a scene, the animal in its coat colours and a
 * badge with its initial. Photos of one animal differ in scene, size, place and direction.
 */
export function drawAnimalPhoto(subject: PhotoSubject, index: number): Buffer {
  // Drawing is deterministic, and every server start seeds the same animals: draw each photo once.
  const key = JSON.stringify([subject.type, subject.shape, subject.color, subject.name, index]);
  let png = drawn.get(key);
  if (!png) {
    png = draw(subject, index);
    drawn.set(key, png);
  }
  // Callers with the same key get the same Buffer object, so changing its bytes would change the
  // cached photo too.
  return png;
}

const drawn = new Map<string, Buffer>();

function draw(subject: PhotoSubject, index: number): Buffer {
  const wide = index % 2 === 0;
  const cv = new Canvas(wide ? 480 : 400, wide ? 270 : 300);
  // "Bello" has 5 letters: photo 0 takes scene 1, photo 1 scene 2, photo 2 scene 3. Four
  // consecutive photos therefore get four different scenes. The index must not be negative, or the
  // lookup finds nothing.
  const scene = SCENES[(subject.name.length + index) % SCENES.length];
  // Rounded because gradient counts rows from this value and the pixel offsets must be whole
  // numbers.
  const horizon = Math.round(cv.height * (0.55 + 0.05 * (index % 3)));
  cv.gradient(0, horizon, scene.sky[0], scene.sky[1]);
  cv.gradient(horizon, cv.height, scene.ground[0], scene.ground[1]);

  const { main, second } = coatOf(subject.color);
  const s = cv.height * (0.16 + 0.03 * (index % 3));
  // Near the middle, so that a square crop of the photo (as on the list cards) still shows the animal.
  const x = cv.width * (0.48 + 0.03 * (index % 3));
  // A dog's legs end 0.95 * s below y, so at horizon + 1.1 * s, inside the shadow centred on
  // horizon + 1.05 * s.
  const y = horizon + s * 0.15;
  const flip = index % 2 === 0 ? 1 : -1;
  cv.ellipse(x, horizon + s * 1.05, s * 1.4, s * 0.18, darker(scene.ground[0], 0.25)); // shadow
  if (subject.type === 1) drawDog(cv, x, y, s, main, second, flip);
  else if (subject.type === 2) drawCat(cv, x, y, s, main, second, flip);
  else if (subject.shape === 'bird') drawBird(cv, x, y - s * 0.4, s, main, second, flip);
  else if (subject.shape === 'tortoise') drawTortoise(cv, x, y, s, main, second, flip);
  else drawRabbit(cv, x, y, s, main, second, flip);

  const scale = 6;
  const badge = 7 * scale + 20;
  // Inside the central square as well.
  const bx = (cv.width + cv.height) / 2 - badge - 10;
  // On a 480 by 270 picture the badge is 62 wide and bx is 303, so it ends at 365, ten pixels
  // inside the central square that spans 105 to 375.
  cv.ellipse(bx + badge / 2, 12 + badge / 2, badge / 2, badge / 2, [255, 255, 255]);
  cv.glyph(
    subject.name.trim()[0] ?? '?',
    bx + (badge - 5 * scale) / 2,
    12 + (badge - 7 * scale) / 2,
    scale,
    [46, 125, 50],
  );
  return cv.toPng();
}
