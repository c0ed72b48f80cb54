// Worker entry: builds courses off the frame loop (see `workerCourseMaker`).
import { serveCourses, type CourseServiceScope } from "./course_maker";

serveCourses(self as unknown as CourseServiceScope);
