// The courses' topic files, in a chunk of their own fetched when topics are first shown.
import { parseTopicFile, type TopicFile } from '../../topics.ts';
import gst101 from './gst101.json?raw';
import gst102 from './gst102.json?raw';

const read = (text: string): TopicFile | null => parseTopicFile(JSON.parse(text) as unknown);

export const topicFiles: Readonly<Record<string, TopicFile | null>> = { gst101: read(gst101), gst102: read(gst102) };
