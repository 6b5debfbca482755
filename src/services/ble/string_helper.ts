/**
 * Text → bytes for the terminal and the "set name" command. The detour through hex is how
 * devices have always been fed: units of 3 hex digits (0x100–0xFFF) shift the pairing, and
 * that is kept as is.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers address these as StringHelper.X.
export class StringHelper {
  static ConvertStringToHexaString(text: string): string {
    let hex = "";
    for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(2, "0");
    return hex;
  }

  static ConvertHexaStringToIntList(hex: string): number[] {
    const out: number[] = [];
    for (let i = 0; i + 1 < hex.length; i += 2) {
      const pair = hex.slice(i, i + 2);
      // parseInt would accept "1z" as 1; a bad pair must not slip through as a wrong byte.
      if (!HEX_PAIR.test(pair)) throw new SyntaxError(`Invalid hex pair "${pair}" at ${i}`);
      out.push(Number.parseInt(pair, 16));
    }
    return out;
  }

  static ConvertStringToIntList(text: string): number[] {
    // Units below 0x100 map to themselves and units from 0x1000 to two bytes; only a
    // 3-digit unit misaligns the pairs, and then the full route decides.
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x100) out.push(unit);
      else if (unit >= 0x1000) out.push(unit >> 8, unit & 0xff);
      else return StringHelper.ConvertHexaStringToIntList(StringHelper.ConvertStringToHexaString(text));
    }
    return out;
  }
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
