// One row of the settings screen: what it says and which icon it shows.

export interface NetworkDataFields {
  title: string;
  subtitle: string;
  /** Asset name of the icon, e.g. "assets/icons/ip.svg". */
  icon: string;
}

export class NetworkData implements NetworkDataFields {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;

  constructor(fields: NetworkDataFields) {
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.icon = fields.icon;
  }
}
