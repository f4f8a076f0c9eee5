import { fontFaces } from './font_faces';
import { fontAssets } from './fonts';

describe('the font loader on the phone', () => {
  it('loads every face the app draws and the two icon fonts, nothing else', () => {
    const faces = Object.values(fontFaces).flatMap((weights) => Object.values(weights) as string[]);
    expect(Object.keys(fontAssets).sort()).toEqual([...faces, 'tm-material-community-icons', 'tm-material-icons'].sort());
    for (const asset of Object.values(fontAssets)) expect(asset).toBeDefined();
  });
});
