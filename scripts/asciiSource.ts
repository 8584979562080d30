// Source text for V8 to keep: it stores a script's text for as long as the script lives, two
// bytes a character as soon as one character needs more than one. esbuild escapes strings but
// leaves regular expressions and comments as written (the language library's have dashes and
// accents). Escaped, the text is all one-byte: half the memory, the same program, since an
// escape means the same in a string, a regular expression, a comment or an identifier as the
// character it stands for.

/** `text` with every character outside ASCII written as a \u escape (UTF-16 units, as JavaScript counts). */
export function asciiSource(text: string): string {
  // a backslash already before the character (an identity escape) means the character itself
  return text.replace(/(\\*)([^\x00-\x7f])/g, (_match, slashes: string, char: string) => {
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
