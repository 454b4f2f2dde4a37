// Our two inline syntaxes for the markdown converter, tried before GFM's and the core's:
// runs of three or more tildes stay literal text (they never open or close
// strikethrough), and GFM's extended protocol autolinks (mailto: and xmpp:), which the
// GFM extension leaves out.
import type { Code, Construct, Effects, Extension, HtmlExtension, State, TokenizeContext } from 'micromark-util-types';

declare module 'micromark-util-types' {
  interface TokenTypeMap {
    protocolAutolink: 'protocolAutolink';
    protocolAutolinkScan: 'protocolAutolinkScan';
  }
}

const tilde = 126;
const schemes = ['mailto:', 'xmpp:'];

function tokenizeTildeRun(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let size = 0;
  const inside = (code: Code): State | undefined => {
    if (code === tilde) {
      if (size === 0) effects.enter('data');
      effects.consume(code);
      size++;
      return inside;
    }
    if (size < 3) return nok(code);
    effects.exit('data');
    return ok(code);
  };
  return inside;
}

/** "~{3,}": stepped over as text. */
export const TildeRunSyntax: Construct = { name: 'tildeRun', tokenize: tokenizeTildeRun };

export const protocolAutolinkPattern =
  /^(?:mailto:[-_.+a-z0-9]+@(?:[-_a-z0-9]+\.)+[-_a-z0-9]*[a-z0-9](?![-_a-z0-9])|xmpp:[-_.+a-z0-9]+@(?:[-_a-z0-9]+\.)+[-_a-z0-9]*[a-z0-9](?![-_a-z0-9])(?:\/[a-z0-9@.]+)?)/i;

/** Characters an autolink may hold after its scheme. */
function isAutolinkCode(code: Code): boolean {
  if (code === null) return false;
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 45 ||
    code === 95 ||
    code === 46 ||
    code === 43 ||
    code === 64 ||
    code === 47
  );
}

function tokenizeProtocolAutolink(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  // The pattern needs to see ahead; a check reads the candidate first, then the stream
  // is back at its start and exactly the matched length is taken.
  let candidate = '';
  let schemeRead = false;
  let remaining = 0;
  const scan: Construct = {
    partial: true,
    tokenize(scanEffects, scanOk) {
      const inside = (code: Code): State | undefined => {
        let accepted = false;
        if (code !== null && code >= 0) {
          if (schemeRead) accepted = isAutolinkCode(code);
          else {
            const next = (candidate + String.fromCharCode(code)).toLowerCase();
            accepted = schemes.some((scheme) => scheme.startsWith(next));
            schemeRead = accepted && schemes.includes(next);
          }
        }
        if (!accepted) {
          scanEffects.exit('protocolAutolinkScan');
          return scanOk(code);
        }
        candidate += String.fromCharCode(code!);
        scanEffects.consume(code);
        return inside;
      };
      return (code: Code) => {
        scanEffects.enter('protocolAutolinkScan');
        return inside(code);
      };
    },
  };
  const take = (code: Code): State | undefined => {
    if (remaining > 0) {
      remaining--;
      effects.consume(code);
      return take;
    }
    effects.exit('protocolAutolink');
    return ok(code);
  };
  const measured = (code: Code): State | undefined => {
    const match = protocolAutolinkPattern.exec(candidate);
    if (match === null) return nok(code);
    remaining = match[0].length;
    effects.enter('protocolAutolink');
    return take(code);
  };
  return (code: Code) => effects.check(scan, measured, nok)(code);
}

/** GFM's extended protocol autolinks, mailto: and xmpp:. */
export const ProtocolAutolinkSyntax: Construct = { name: 'protocolAutolink', tokenize: tokenizeProtocolAutolink };

/** Our syntaxes as one extension; it goes last in the list, so it is tried first. */
export const richTextSyntax: Extension = {
  text: {
    [tilde]: TildeRunSyntax,
    77: ProtocolAutolinkSyntax,
    88: ProtocolAutolinkSyntax,
    109: ProtocolAutolinkSyntax,
    120: ProtocolAutolinkSyntax,
  },
};

export const richTextSyntaxHtml: HtmlExtension = {
  exit: {
    protocolAutolink(token) {
      // The pattern admits no character that needs escaping; encode anyway.
      const address = this.encode(this.sliceSerialize(token));
      this.tag(`<a href="${address}">`);
      this.raw(address);
      this.tag('</a>');
      return undefined;
    },
  },
};
