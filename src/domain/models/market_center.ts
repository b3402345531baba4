/*
 * Carries four text fields and maps them to and from JSON; an absent or null field reads as empty
 * text, while any other value that is not text throws.
 */
import { type JsonObject, optText } from './json';

export class MarketCenter {
  constructor(
    public id: string,
    public name: string,
    public address: string,
    public phone: string,
  ) {}

  static init(): MarketCenter {
    return new MarketCenter('', '', '', '');
  }

  static fromJson(map: JsonObject): MarketCenter {
    return new MarketCenter(
      optText(map, 'id'),
      optText(map, 'name'),
      optText(map, 'address'),
      optText(map, 'phone'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, address: this.address, phone: this.phone };
  }
}
