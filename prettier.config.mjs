// Prettier's settings: the style most of the code is already written in. Single quotes, and
// lines up to 150 characters: at 100 Prettier would rewrap 484 files, at 120 327, at 140 262,
// at 150 257, at 160 263. Prettier's other defaults (trailing commas, parentheses round every
// arrow parameter, spaces inside braces) are what the code already uses; each alternative
// tried changed more files.
export default {
  singleQuote: true,
  printWidth: 150,
};
