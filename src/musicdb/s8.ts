/*
 * Fixes a PlayerScreen to what trackRow(8) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix8 extends PlayerScreen {
  constructor() {
    super(trackRow(8));
  }
}
