// Gift pictures to gift names, by the picture's exact file name ("B", Base64 text, ".jpg").
// Only these rows of the platform's catalogue are known here; a picture not listed has no name.
export const allGifts: Readonly<Record<string, string>> = {
  'BMjAyMDAxMTMxMDE5MTZfMF9nMV9sdg==.jpg': '荧光棒',
  'BMjAxOTAxMTExNTAyMzdfMF9nMTE0X2x2.jpg': '玫瑰',
  'BMjAyMjEwMTkxNzM2NDVfMF9nMTEzX2x2.jpg': '火箭',
};

