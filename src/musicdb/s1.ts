import { PlayerScreen, playerTable } from './player';

export class musix1 extends PlayerScreen {
  constructor() {
    super(playerTable[0]);
  }
}
