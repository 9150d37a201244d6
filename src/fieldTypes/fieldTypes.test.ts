/*
 * Runs the same three checks for each entry of FIELD_TYPE_MODULES, using one required probe field
 * of that type. The probe goes through the written template definition and back, then from an
 * empty report through prefill, collection and the required check.
 */
import { describe, expect, test } from 'vitest';
import { generateTemplateData, parseTemplateData } from '../templates/templateDefinition';
import type { TemplateField } from '../templates/templateDefinition';
import { FIELD_TYPE_MODULES } from './fieldTypes';
import { collectReportData, prefillOf, validateRequiredFields } from './reportData';

// Rules every registered type must keep, so that a new module added to the list works in the
// definition, the form's collection and the required check without further changes.
describe.each(FIELD_TYPE_MODULES.map((module) => [module.key, module] as const))(
  'the field type %s',
  (key, module) => {
    const field: TemplateField = {
      name: 'Probe',
      type: key,
      required: true,
      options: module.choices ? ['One', 'Two'] : [],
    };

    test('its stored word reads back as the type, with its choices', () => {
      // The generator takes the choices as one joined text, "One, Two", while the parser gives
      // them back as a list, so the result is compared with the original probe.
      const text = generateTemplateData([{ ...field, options: field.options.join(', ') }]);
      expect(parseTemplateData(text)).toEqual([field]);
    });

    test('its word is its own: no other type writes it', () => {
      const others = FIELD_TYPE_MODULES.filter((other) => other.key !== key);
      expect(others.map((other) => other.word)).not.toContain(module.word);
    });

    test('left as it starts on an empty report, it writes no key and is missing when required', async () => {
      const value = prefillOf(field, {});
      // The resolver returns a text, so a type that invented a photo here would produce an entry
      // and fail the empty-report check.
      const report = await collectReportData(
        [field],
        () => value,
        async () => 'never',
      );
      expect(report).toEqual({});
      expect(validateRequiredFields([field], report)).toEqual(['Probe']);
    });
  },
);
