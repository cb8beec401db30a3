import { arSD } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { COMPONENT_TEXTS } from './component_texts';

describe('the components’ own texts', () => {
  it('are the library’s Arabic texts for those components, word for word', () => {
    for (const [name, texts] of Object.entries(COMPONENT_TEXTS)) {
      const library = (arSD.components as Record<string, { defaultProps?: object }>)[name]?.defaultProps;
      expect(texts.defaultProps, name).toEqual(library);
    }
  });
});
