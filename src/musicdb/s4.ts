import { PlayerScreen, playerTable } from './player';

export class musix4 extends PlayerScreen {
  constructor() {
    super(playerTable[3]);
  }
}
