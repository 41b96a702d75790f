import { PlayerScreen, playerTable } from './player';

export class musix3 extends PlayerScreen {
  constructor() {
    super(playerTable[2]);
  }
}
