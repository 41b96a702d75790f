/*
 * Fixes a PlayerScreen to what trackRow(7) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix7 extends PlayerScreen {
  constructor() {
    super(trackRow(7));
  }
}
