import sharp from 'sharp';

const COLOURS = ['#2e7d6b', '#3f51b5', '#c2185b', '#ef6c00', '#6a1b9a', '#00838f', '#5d4037'];

/** The initials of a name: "Aman Srivastava" is "AS". */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

/**
 * A small JPEG of a coloured square with the person's initials, made here so the demo needs no
 * picture files. Where no font is installed the square comes out without letters.
 */
export async function initialsPhoto(name: string, index: number): Promise<Buffer> {
  const colour = COLOURS[index % COLOURS.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">
  <rect width="320" height="320" fill="${colour}"/>
  <text x="160" y="160" font-family="sans-serif" font-size="128" font-weight="700" fill="#ffffff"
        text-anchor="middle" dominant-baseline="central">${initialsOf(name)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
