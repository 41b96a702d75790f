/*
 * Fixes a PlayerScreen to what trackRow(6) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix6 extends PlayerScreen {
  constructor() {
    super(trackRow(6));
  }
}
