// Example messages of the text device protocols as the makers' documents print
// them, and a few that real units sent as posted in public issues, for tests of
// the decoders, the listeners and whatever drives them end to end.

export const QUECLINK_MESSAGES = {
  /** GL300 document: one point, HDOP 1, 2009-02-14 01:32:54 UTC, 31.222073 N 121.354335 E, 4.3 km/h, azimuth 92. */
  fri: '+RESP:GTFRI,1A0102,135790246811220,,0,0,1,1,4.3,92,70.0,121.354335,31.222073,20090214013254,0460,0000,18d8,6141,00,,20090214093254,11F0$',
  /** GL300 document: two points, the second with HDOP 0 (no fix) at 2009-01-01 00:00:00. */
  friTwo:
    '+RESP:GTFRI,1A0102,135790246811220,,0,0,2,1,4.3,92,70.0,121.354335,31.222073,20090214013254,0460,0000,18d8,6141,00,0,4.3,92,70.0,121.354335,31.222073,20090101000000,0460,0000,18d8,6141,00,,20090214093254,11F0$',
  /** GV300 document: SOS, with external power voltage before the report id and mileage after the block. */
  sos: '+RESP:GTSOS,060100,135790246811220,,,00,1,1,4.3,92,70.0,121.354335,31.222073,20090214013254,0460,0000,18d8,6141,00,2000.0,20090214093254,11F0$',
  /** GMT100 document: ignition on after 1200 s off; HDOP 0, the last known position. */
  ign: '+RESP:GTIGN,080100,135790246811220,,1200,0,4.3,92,70.0,121.354335,31.222073,20090214013254,0460,0000,18d8,6141,00,2000.0,20090214093254,11F0$',
  /** GV200 document: the extended fixed report, 0.5 km/h, azimuth 55, 31.832871 N 117.200986 E at 2012-08-18 04:15:19. */
  eri: '+RESP:GTERI,040408,862170010903183,,00000001,,10,1,1,0.5,55,71.8,117.200986,31.832871,20120818041519,0460,0000,5663,5A02,00,0.0,,,,,,,,1,0097,20120818041528,0030$',
  /** GL300 document: ignition location with empty speed, azimuth and altitude, and no send time. */
  igl: '+RESP:GTIGL,1A0102,867844000125073,,,00,1,5,,,,117.201362,31.832724,20120821032037,,,,,,,,000C$',
  /** A GL300 (firmware 3003) as posted in a public issue: HDOP 0, no speed, azimuth or altitude, no send time. */
  gl300Fri: '+RESP:GTFRI,300301,860599001099076,GL300,0,0,1,0,,,,14.466820,50.020033,20160819054005,,,,,,43,,AC30$',
  /** The same unit's SOS, HDOP 0 with a speed. */
  gl300Sos: '+RESP:GTSOS,300301,860599001099076,GL300,0,0,1,0,4.1,312,282.4,14.466820,50.020033,20160819054005,0230,0003,959C,3C1F,,43,20160819133326,AC33$',
  /** A GV350M as posted in a public issue: an ERI with UART fields after the block, 2024-08-17 12:04:02, 28.985816 N 46.586093 E. */
  gv350Eri:
    '+RESP:GTERI,F18501,862599050498599,GV350M_HHP,00000002,,51,1,1,18.9,140,319.5,46.586093,28.985816,20240817120402,0420,0001,03DA,AC81,,0.0,,,0,220100,,0,20240817120401,7860$',
  /** GL300 document: heartbeat, and what the server answers. */
  heartbeat: '+ACK:GTHBD,1A0102,135790246811220,,20100214093254,11F0$',
  heartbeatAck: '+SACK:GTHBD,1A0102,11F0$',
  /** GL300 document: device information, no position. */
  inf: '+RESP:GTINF,1A0102,135790246811220,,41,898600810906F8048812,16,0,0,0,,4.10,0,0,0,0,20100214013254,,,,+0800,0,20100214093254,11F0$',
  /** GL300 document: the unit acknowledging a real-time operation command. */
  commandAck: '+ACK:GTRTO,1A0102,135790246811220,,GPS,000B,20100310172830,11F0$',
  /** The server acknowledgement of count 11F0. */
  ack: '+SACK:11F0$',
} as const;

export const MEITRACK_MESSAGES = {
  /** T622 document: position query reply, 2010-03-13 09:37:38, 22.543176 N 114.078448 E, 5 satellites, 2 km/h, 205°. */
  query:
    '$$Q128,353358017784062,AAA,34,22.543176,114.078448,100313093738,A,5,22,2,205,5,-14,0,60,0|0|10133|4110,0000,149|153|173|2707|914,*91\r\n',
  /** T622 document: track by time interval, 2010-03-13 09:43:54, 22.540113 N 114.076141 E, 1 km/h, 174°. */
  interval:
    '$$W129,353358017784062,AAA,35,22.540113,114.076141,100313094354,A,5,22,1,174,4,129,0,435,0|0|10133|4110,0000,166|224|193|2704|916,*BE\r\n',
  /** T622 document: SOS pressed, 2010-03-13 09:56:53, 22.538169 N 114.075958 E, 3 satellites, 4 km/h, 46°. */
  sos: '$$G127,353358017784062,AAA,1,22.538169,114.075958,100313095653,A,3,21,4,46,5,581,0,148,0|0|10133|4172,0000,166|204|205|2709|878,*77\r\n',
  /** T622 document: heartbeat of a sleeping unit, position invalid. */
  heartbeat:
    '$$a131,353358017784062,AAA,31,22.913458,114.083183,080229123628,V,9,23,21,83,1,18,1350,127,0|0|10133|4110,0000,169|181|184|2714|919,*60\r\n',
  /** A T366G (protocol 3) as posted in a public issue: 2017-09-15 15:40:43, 34.516428 N 10.470160 E, 9 satellites, 68 km/h, 74°, more fields after the analog inputs. */
  t366:
    '$$V177,863835026871173,AAA,35,34.516428,10.470160,170915154043,A,9,12,68,74,0.9,9,1988259,525882,605|2|008C|0007B5A6,0200,0003|0000|0000|01A6|0571,00000001,,3,0000,010A92,360,511*74\r\n',
  /** T622 document: the unit's reply to a heartbeat-interval command. */
  commandReply: '$$S28,353358017784062,A11,OK*FE\r\n',
} as const;
