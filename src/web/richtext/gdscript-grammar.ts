// Our grammar of GDScript, the scripting language of the Godot engine, in highlight.js
// form: keywords, literals, built-ins, comments, strings, numbers and annotations.
import type { HighlightApi, HighlightGrammar } from 'highlight.js/lib/core';

/**
 * Builds the grammar from plain pattern strings and three ready-made modes of the highlighter
 * passed in. The order of contains matters: where several modes match at one position,
 * highlight.js takes the earliest, so the triple-quoted strings come before the ordinary ones.
 * Otherwise the first two quotes of """ would be read as an empty string.
 */
export function gdscriptGrammar(hljs: HighlightApi): HighlightGrammar {
  // Consumes a backslash with whatever follows, line breaks included, so an escaped quote can't
  // end a triple-quoted string.
  const escape = { begin: '\\\\[\\s\\S]', relevance: 0 };
  return {
    aliases: ['gd'],
    case_insensitive: false,
    keywords: {
      keyword:
        'extends class class_name var const func signal enum static if elif else for while match break continue ' +
        'return pass await yield assert preload load self super and or not in is as tool onready export setget set ' +
        'get breakpoint',
      literal: 'true false null PI TAU INF NAN',
      built_in:
        'print push_error push_warning str int float bool String Vector2 Vector3 Vector4 Color Array Dictionary Node ' +
        'Node2D Node3D Callable StringName Transform2D Transform3D PackedScene',
    },
    contains: [
      { scope: 'comment', begin: '#', end: '$' },
      { scope: 'string', begin: '"""', end: '"""', contains: [escape] },
      { scope: 'string', begin: "'''", end: "'''", contains: [escape] },
      hljs.QUOTE_STRING_MODE,
      hljs.APOS_STRING_MODE,
      hljs.C_NUMBER_MODE,
      { scope: 'meta', begin: '@[A-Za-z_][A-Za-z0-9_]*' },
    ],
  };
}
