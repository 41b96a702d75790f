/*
 * Fixes a PlayerScreen to what trackRow(2) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix2 extends PlayerScreen {
  constructor() {
    super(trackRow(2));
  }
}
