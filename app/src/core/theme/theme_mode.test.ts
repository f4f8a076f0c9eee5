import { secureStoreMock } from '../testing';
import { ThemeModeNotifier, themeModeProvider } from './theme_mode';

const mode = () => themeModeProvider.getState().mode;

beforeEach(() => themeModeProvider.setState({ mode: 'light' }));

describe('ThemeModeNotifier loading', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['', 'light'],
    ['night', 'light'],
  ])('stored %p gives %p', async (stored, expected) => {
    secureStoreMock.set('tomela_theme_mode', stored);
    await ThemeModeNotifier.load();
    expect(mode()).toBe(expected);
  });

  it('keeps light with nothing stored or an unreadable store', async () => {
    await ThemeModeNotifier.load();
    expect(mode()).toBe('light');
    secureStoreMock.set('tomela_theme_mode', 'dark');
    secureStoreMock.failReads();
    await ThemeModeNotifier.load();
    expect(mode()).toBe('light');
  });

  it('keeps a value already set when the stored text is unknown', async () => {
    themeModeProvider.setState({ mode: 'system' });
    secureStoreMock.set('tomela_theme_mode', 'blue');
    await ThemeModeNotifier.load();
    expect(mode()).toBe('system');
  });
});

describe('ThemeModeNotifier.set', () => {
  it.each(['system', 'dark', 'light'] as const)('applies %p at once and stores it', async (next) => {
    const pending = ThemeModeNotifier.set(next);
    expect(mode()).toBe(next);
    await pending;
    expect(secureStoreMock.get('tomela_theme_mode')).toBe(next);
  });

  it('keeps the new value when the write fails', async () => {
    secureStoreMock.failWrites();
    await expect(ThemeModeNotifier.set('dark')).resolves.toBeUndefined();
    expect(mode()).toBe('dark');
    expect(secureStoreMock.get('tomela_theme_mode')).toBeUndefined();
  });
});
