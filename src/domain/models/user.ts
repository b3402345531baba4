/*
 * Carries a user's text fields to and from JSON; absent or null fields read as empty text, except
 * `filePath`.
 */
import { type JsonObject, optText } from './json';

export class User {
  constructor(
    public id: string,
    public family: string,
    public name: string,
    public patron: string,
    public filePath: string,
  ) {}

  static initial(): User {
    return new User('', '', '', '', '');
  }

  static fromJson(map: JsonObject): User {
    // Read first because the default path needs it: id A-1 without a path gives A-1_routers.json,
    // while a stored empty path stays empty.
    const id = optText(map, 'id');
    return new User(
      id,
      optText(map, 'family'),
      optText(map, 'name'),
      optText(map, 'patron'),
      optText(map, 'filePath', `${id}_routers.json`),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      family: this.family,
      name: this.name,
      patron: this.patron,
      filePath: this.filePath,
    };
  }
}
