import { PlayerScreen, playerTable } from './player';

export class musix8 extends PlayerScreen {
  constructor() {
    super(playerTable[7]);
  }
}
