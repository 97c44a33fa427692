import {
  AaOutline,
  AddOutline,
  AppOutline,
  AppstoreOutline,
  AudioOutline,
  BankcardOutline,
  BellOutline,
  BillOutline,
  CameraOutline,
  ChatCheckOutline,
  CheckCircleOutline,
  CheckOutline,
  CheckShieldOutline,
  CloseCircleOutline,
  CloseOutline,
  ContentOutline,
  DeleteOutline,
  DownlandOutline,
  EditSOutline,
  ExclamationCircleOutline,
  ExclamationTriangleOutline,
  EyeOutline,
  FileOutline,
  FlagOutline,
  ForbidFill,
  GiftOutline,
  InformationCircleOutline,
  KeyOutline,
  LockOutline,
  LoopOutline,
  MailOutline,
  MessageOutline,
  MinusOutline,
  MoreOutline,
  PhonebookOutline,
  PictureOutline,
  PlayOutline,
  RedoOutline,
  RightOutline,
  ScanningOutline,
  SearchOutline,
  SendOutline,
  SetOutline,
  SmileOutline,
  TeamOutline,
  TextDeletionOutline,
  UserCircleOutline,
  UserContactOutline,
  UserOutline,
} from 'antd-mobile-icons';
import type { SVGProps } from 'react';
import { GlobalOutline, MoonOutline, SunOutline, type IconComponent } from './line_icon_start';

// The icon set has no plain ring and no pause mark; these two are drawn in its style (1em, current colour).
const RingOutline: IconComponent = (props) => (
  <svg width="1em" height="1em" viewBox="0 0 48 48" {...props} className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}>
    <circle cx="24" cy="24" r="19" fill="none" stroke="currentColor" strokeWidth="3" />
  </svg>
);

const PauseOutline: IconComponent = (props) => (
  <svg width="1em" height="1em" viewBox="0 0 48 48" {...props} className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}>
    <rect x="13" y="10" width="6" height="28" rx="2" fill="currentColor" />
    <rect x="29" y="10" width="6" height="28" rx="2" fill="currentColor" />
  </svg>
);

// The set draws nothing that reads as a pin, a forward or reply arrow, a keyboard or a torch: its
// nearest shapes mean a place, an upload, undo, a document and a bell.
const svgProps = (props: SVGProps<SVGSVGElement>) => ({
  width: '1em',
  height: '1em',
  viewBox: '0 0 48 48',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 3,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  ...props,
  className: ['antd-mobile-icon', props.className].filter(Boolean).join(' '),
});

const PinOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M17 6h14M20 6v11l-7 9h22l-7-9V6M24 26v16" />
  </svg>
);

const ForwardOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M28 9l12 12-12 12M40 21H22C14 21 8 27 8 35v4" />
  </svg>
);

const ReplyOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M7 9h34v24H23l-9 7v-7H7z" />
    <path d="M22 15l-5 5 5 5M17 20h11c3 0 5 2 5 5" />
  </svg>
);

const KeyboardOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <rect x="5" y="12" width="38" height="25" rx="4" />
    <path d="M12 19h2M19 19h2M26 19h2M33 19h2M12 25h2M19 25h2M26 25h2M33 25h2M16 31h16" />
  </svg>
);

const TorchOutline: IconComponent = (props) => (
  <svg {...svgProps(props)}>
    <path d="M13 5h22l-5 12H18zM18 17h12v26H18z" />
    <path d="M24 24v5" />
  </svg>
);

/**
 * The screens address their icons by the code points of a line-icon font; this one table says
 * which drawing stands for each. A code point missing here is a compile error at its use.
 */
export const LINE_ICONS = {
  0xe059: BellOutline, // new-message notifications
  0xe064: CameraOutline, // take a photo
  0xe06c: CheckOutline, // sent, selected entry
  0xe06f: RightOutline, // forward arrow of a row
  0xe076: RingOutline, // unselected choice
  0xe077: ExclamationCircleOutline, // outcome not confirmed
  0xe09e: ContentOutline, // copy text
  0xe0b2: DownlandOutline, // software update
  0xe0b6: MoreOutline, // chat information
  0xe0c0: FileOutline, // file
  0xe0d1: FlagOutline, // report reason
  0xe0e1: GiftOutline, // red packet
  0xe0ef: UserCircleOutline, // short number
  0xe0f6: PictureOutline, // image
  0xe0f9: InformationCircleOutline, // about
  0xe10e: CloseCircleOutline, // sign out, remove a device
  0xe10f: MailOutline, // e-mail
  0xe116: MessageOutline, // empty chat
  0xe118: AudioOutline, // microphone
  0xe11e: MoonOutline, // switch to the dark theme
  0xe11c: MinusOutline, // smaller font
  0xe125: GlobalOutline, // API lines
  0xe12e: PauseOutline, // pause a voice clip
  0xe133: PhonebookOutline, // phone number
  0xe13c: PlayOutline, // play a voice clip, open a video
  0xe13d: AddOutline, // more, larger font
  0xe145: LoopOutline, // refresh
  0xe149: RedoOutline, // send again
  0xe151: SearchOutline, // search
  0xe152: SendOutline, // send
  0xe154: SetOutline, // settings
  0xe158: ForbidFill, // blacklist
  0xe163: AppOutline, // one signed-in device
  0xe164: SmileOutline, // emoji
  0xe178: SunOutline, // switch to the light theme
  0xe18e: DeleteOutline, // delete
  0xe198: AaOutline, // font size
  0xe1a4: TeamOutline, // group
  0xe1af: ExclamationTriangleOutline, // could not load
  0xe1b2: CloseOutline, // close
  0xe1dd: EyeOutline, // appearance
  0xe1df: UserContactOutline, // own QR code
  0xe1f9: EditSOutline, // edit
  0xe1ff: CheckShieldOutline, // account and security
  0xe204: BankcardOutline, // wallet
  0xe226: CheckCircleOutline, // done, selected choice
  0xe229: ForwardOutline, // forward a message
  0xe22a: ReplyOutline, // reply
  0xe259: PinOutline, // pin a message
  0xe284: KeyboardOutline, // keyboard
  0xe2a1: TextDeletionOutline, // revoke
  0xe38e: ChatCheckOutline, // delivered, read
  0xe3b4: TorchOutline, // torch
  0xe3a2: AppstoreOutline, // signed-in devices
  0xe463: UserContactOutline, // contact card
  0xe468: UserOutline, // account
  0xe4a3: KeyOutline, // password
  0xe531: LockOutline, // payment password
  0xe5ac: BillOutline, // bills
  0xe5f6: ScanningOutline, // scan
} satisfies Record<number, IconComponent>;
