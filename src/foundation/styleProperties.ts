// Inline style values set through the element's style object: the Content-Security-Policy refuses
// style attributes (and lit-html's styleMap writes one on its first render), while the style
// object itself is always allowed.

import { nothing } from 'lit-html';
import {
  Directive,
  directive,
  PartType,
  type ElementPart,
  type PartInfo,
} from 'lit-html/directive.js';

class StyleProperties extends Directive {
  /** The values last set: a value set again, even unchanged, has the browser restyle the element. */
  private written: Readonly<Record<string, string>> = {};

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('styleProperties belongs on an element');
  }

  render(_properties: Readonly<Record<string, string>>): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [properties]: [Readonly<Record<string, string>>]) {
    const style = (part.element as HTMLElement).style;
    for (const [name, value] of Object.entries(properties)) {
      if (this.written[name] !== value) style.setProperty(name, value);
    }
    this.written = properties;
    return nothing;
  }
}

/** `<li ${styleProperties({ top: '12px', '--tile-height': '40px' })}>`: CSS property names. */
export const styleProperties = directive(StyleProperties);
