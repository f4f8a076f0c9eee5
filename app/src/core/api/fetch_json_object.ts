import { ApiClient } from './api_client';
import { asJsonObject, type JsonObject } from './json';

/**
 * Reads `path` of the API and gives its body as a JSON object of its own (a copy,
 * so a cache never shares it with the client); a TypeError naming `what` when the
 * body is not an object.
 */
export async function fetchJsonObject(path: string, what: string): Promise<JsonObject> {
  const response = await ApiClient.instance.http.get<unknown>(path);
  return { ...asJsonObject(response.data, what) };
}
