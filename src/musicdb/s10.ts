import { PlayerScreen, playerTable } from './player';

export class musix10 extends PlayerScreen {
  constructor() {
    super(playerTable[9]);
  }
}
