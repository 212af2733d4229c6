// The names a store's marketing message may not carry: car makes sold in China with their
// best-known models, the service chains a store competes with, and the oil, tyre, battery and
// parts makers. Each entry is a regular-expression source over the folded, compacted copy of
// the script (lower case, simplified, blanks inside words left out). A name that is also
// ordinary Chinese ("现代" modern, "理想" ideal, "东风" east wind and many a street, "红旗" a
// red flag) is matched only where it cannot be that word.

// Street, district and place words that follow a name used for a road or a place.
const PLACE = '路|街|大街|大道|东路|西路|南路|北路|中路|里|巷|胡同|小区|村|镇|乡|桥|广场|公园|社区|商场|市场|区|站|门|店';

const CAR_MAKES = [
  // German
  '(?<!宝)宝马', '奔驰(?!在|于|而|着|向|过)', '梅赛德斯', '迈巴赫', '奥迪', '保时捷', '斯柯达', '捷达', '欧宝',
  `大众(?!化|点评|口味|消费|群体|心理|媒体|传媒|审美|需求|情人|健身|创业|日常|${PLACE})`, '一汽大众', '上汽大众', '上汽斯柯达',
  // Japanese and Korean
  '丰田', '本田', '东风日产', '日产(?!量|能|值|万|千|百)', '马自达', '雷克萨斯', '凌志', '英菲尼迪', '讴歌', '三菱', '铃木',
  '斯巴鲁', '速霸陆', '五十铃', '启辰', '光冈', '起亚', '捷尼赛思',
  '现代(?=汽车|车主|伊兰特|索纳塔|途胜|名图|悦动|领动|菲斯塔|库斯途|胜达|朗动|瑞纳|悦纳|劳恩斯|雅绅特|沐飒|ix\\d)', '北京现代',
  // American and European
  '别克', '雪佛兰', '凯迪拉克', '福特', '林肯', '吉普', '特斯拉', '道奇', '克莱斯勒', '悍马', '沃尔沃', '(?<!北)极星',
  '(?<!得|很|真|挺|多么|模样|长相)标致', '雪铁龙', '雷诺', '路虎', '捷豹', '宾利', '劳斯莱斯', '阿斯顿马丁', '迈凯伦', '路特斯',
  '莲花(?=汽车|跑车|车主)', '法拉利', '兰博基尼', '玛莎拉蒂', '阿尔法罗密欧', '菲亚特', '飞雅特', '依维柯', '宾士', '福斯(?=汽车|车主|机油|润滑油)',
  '宝狮', '纳智捷',
  // Chinese makes
  '一汽(?<![第每统同单唯]一汽)', '上汽(?!车(?!主))', '广汽', '北汽', `东风(?!吹|压倒|不破|${PLACE})`, '东风风神', '东风风行', '东风风光',
  `长安(?!街|十二时辰|城|寺|${PLACE})`, '长安启源', '长安凯程', '长城(?=汽车|车主|炮|皮卡|润滑油|机油|哈弗|坦克)', '哈弗', '魏牌', '欧拉(?=好猫|闪电猫|芭蕾猫|黑猫|白猫|猫|汽车|车主|lightning|\\d)',
  '坦克(?=汽车|车主|\\d{3})', '比亚迪', '腾势', '方程豹', '仰望(?=u\\d|汽车|车主)', '(?<![个大图讨求])吉利(?!话|日子|数|号码|吉祥)',
  '领克', '极氪', '几何(?=汽车|车主|[aceg]\\d?)', '吉利银河', '银河(?=[le]\\d|星舰|星耀|汽车|车主)', '奇瑞', '星途(?=揽月|瑶光|凌云|追风|汽车|车主)',
  '星纪元', '捷途', `红旗(?!渠|飘|招展|手|岭|${PLACE})`, '奔腾(?=[btx]\\d|汽车|车主|小马|悦意)', '蔚来', '乐道(?=l\\d|汽车|车主)', '理想汽车',
  '理想(?:l\\d|one|mega|i\\d)', '小鹏', '问界', '智界', '享界', '尊界', '尚界', '零跑(?!偏)', '哪吒(?=汽车|车主|[uvslx]\\d?)', '岚图', '阿维塔',
  '智己', '飞凡', '荣威', '名爵', '上汽大通', '大通(?=[gvdt]\\d|车主|房车|汽车)', '五菱', '宝骏', '传祺', '埃安', '昊铂', '合创', '深蓝汽车',
  '深蓝(?=[sgl]\\d|车主)', '启源(?=[aqe]\\d|车主)', '欧尚', '江淮(?!地区|一带|流域|大地|之间|平原|菜)', '思皓', '瑞风(?=[msr]\\d|车主)', '海马汽车', '(?<!北)极狐', '北京越野',
  '北京汽车', '小米汽车', '小米(?:su|yu)\\d', '极越', '高合', '睿蓝', '东南汽车', '凯翼', '江铃', '福田(?=汽车|车主|欧曼|奥铃|时代|拓陆者)',
  '金杯(?=汽车|海狮|车主)', '猛士(?=汽车|车主|\\d{3}|[tm]\\d)', '宝沃', '众泰', '威马', '奕派', '裕隆',
];

// The best-sold models, which name their make as plainly as its name does.
const CAR_MODELS = [
  '凯美瑞', '卡罗拉', '雷凌', '汉兰达', '普拉多', '兰德酷路泽', '威驰', '致炫', '亚洲龙', '雅阁', '思域', '飞度', '缤智', '奥德赛',
  '艾力绅', '冠道', '皓影', '轩逸', '天籁(?!之音)', '奇骏', '逍客', '楼兰', '骐达', '朗逸', '速腾', '迈腾', '帕萨特', '宝来', '途观', '途岳',
  '探岳', '探歌', '途昂', '凌渡', '英朗', '君越', '君威', '昂科威', '昂科拉', '凯越', '科鲁兹', '迈锐宝', '蒙迪欧', '福克斯', '锐界',
  '帝豪(?!酒店|大厦|花园|广场|国际|宾馆|大酒店)', '博越', '星越', '缤越', '瑞虎', '艾瑞泽', '逸动', '宏光mini', '途胜', '索纳塔', '伊兰特', '智跑', '赛拉图',
  '速派', '明锐', '柯迪亚克', '哈弗h\\d', '长城炮', '坦克\\d{3}', '秦plus', '汉ev', '唐dm', '宋plus', '元plus', '海豹(?=\\d{2}|dm|车主)',
  '海豚(?=车主|ev)', '海鸥(?=车主|ev)', '问界m\\d', '理想l\\d', '小鹏[gpx]\\d', '宝马[x]\\d', '奥迪a\\dl?',
];

const SERVICE_CHAINS = [
  '途虎', '天猫养车', '京东养车', '京车会', '驰加', '小拇指(?=汽车|汽修|钣喷|快修|连锁|门店|店)', '车享家', '精典汽车', '华胜', '快准车服', '中鑫之宝', '1号车间', '一号车间',
  '汽车超人', '乐车邦', '典典养车', '养车点点', '康众', '巴图鲁', '开思汽配',
];

const PART_MAKERS = [
  '美孚', '壳牌', '嘉实多', '长城润滑油', '昆仑(?=润滑油|机油|天润)', '道达尔', '福斯(?=润滑油|机油)', '统一(?=润滑油|机油)', '胜牌', '雪佛龙',
  '埃克森', '出光', '米其林', '普利司通', '马牌', '德国马牌', '固特异', '倍耐力', '邓禄普', '韩泰', '佳通', '玲珑轮胎', '锦湖', '优科豪马',
  '横滨轮胎', '东洋轮胎', '朝阳轮胎', '回力轮胎', '三角轮胎', '双钱轮胎', '赛轮', '风神轮胎', '耐克森', '费尔斯通', '博世', '马勒', '曼牌',
  '瓦尔塔', '骆驼(?=蓄电池|电瓶)', '风帆(?=蓄电池|电瓶)', '汤浅', '(?<!关|友|博)爱信(?!息|任|心)', '法雷奥', '采埃孚', '舍弗勒', '布雷博', '龙膜', '威固',
];

/** Names written in Chinese characters (with the odd model code). */
export const HAN_BRANDS: readonly string[] = [...CAR_MAKES, ...CAR_MODELS, ...SERVICE_CHAINS, ...PART_MAKERS];

/** Names written in Latin letters, matched as whole words (blanks and dots inside left out). */
export const LATIN_BRANDS: readonly string[] = [
  'bmw', 'audi', 'mercedes(?:benz)?', 'benz', 'maybach', 'volkswagen', 'vw', 'porsche', 'skoda', 'opel', 'toyota', 'lexus', 'honda',
  'acura', 'nissan', 'infiniti', 'mazda', 'mitsubishi', 'subaru', 'suzuki', 'isuzu', 'daihatsu', 'hyundai', 'kia', 'genesis(?=g\\d|gv\\d)',
  'ford', 'lincoln', 'buick', 'chevrolet', 'chevy', 'cadillac', 'gmc', 'jeep', 'dodge', 'chrysler', 'hummer', 'tesla', 'volvo', 'polestar',
  'peugeot', 'citroen', 'renault', 'landrover', 'rangerover', 'jaguar', 'bentley', 'rollsroyce', 'astonmartin', 'mclaren', 'ferrari',
  'lamborghini', 'maserati', 'alfaromeo', 'fiat', 'lotus', 'iveco', 'byd', 'geely', 'lynk(?:co)?', 'zeekr', 'chery', 'jetour', 'exeed',
  'haval', 'gwm', 'greatwall', 'hongqi', 'faw', 'saic', 'baic', 'gac', 'aion', 'changan', 'deepal', 'nio', 'xpeng', 'liauto', 'aito',
  'leapmotor', 'neta', 'voyah', 'avatr', 'denza', 'wuling', 'baojun', 'roewe', 'mg', 'maxus', 'jac', 'jmc', 'xiaomi', 'tuhu',
  'michelin', 'bridgestone', 'goodyear', 'pirelli', 'continental', 'dunlop', 'hankook', 'yokohama', 'kumho', 'nexen', 'firestone',
  'linglong', 'giti', 'mobil(?:1|one)?', 'shell', 'castrol', 'fuchs', 'valvoline', 'chevron', 'idemitsu', 'bosch', 'mahle',
  'mannfilter', 'varta', 'denso', 'ngk', 'aisin', 'valeo', 'schaeffler', 'brembo', 'llumar', '3m', 'model\\s*[3ysx]',
];
