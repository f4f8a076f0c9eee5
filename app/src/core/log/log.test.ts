import { AxiosError, AxiosHeaders } from 'axios';

import { errorText, logError } from './log';

describe('logError', () => {
  it('writes the prefix and the error text only', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const config = {
      headers: AxiosHeaders.from({ Authorization: 'Bearer secret-token' }),
      data: '{"code":"1234"}',
    };
    const error = new AxiosError('Network Error', 'ERR_NETWORK', config as never);
    logError('DASHBOARD ERROR loadDriver: ', error);
    expect(log).toHaveBeenCalledWith('DASHBOARD ERROR loadDriver: Network Error');
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/secret-token|1234/);
    log.mockRestore();
  });

  it.each([
    [new TypeError('bad body'), 'bad body'],
    ['plain text', 'plain text'],
    [404, '404'],
    [{ token: 'secret' }, 'unknown error'],
    [undefined, 'unknown error'],
  ])('gives %p the text %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
